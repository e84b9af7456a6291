import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPhone } from './harness';
import { cameraFile, startOwnService, type OwnService } from './own-service';
import { hash, top } from './roads';

// First login on a production build whose real-name step compares faces on
// the box (FACE_COMPARER=local): the camera is Chromium's fake one, fed from
// a file made of a real face picture. The student whose registered photo is
// that woman passes; a camera that shows another woman does not.

const NAV = { timeout: 8000 };
const LOGIN = '/pages/auth/login';
/** Two first-login students of the demo data, each with the seeded registered photo. */
const PASSES = { account: '13800000002', password: 'Welcome@2024', name: '李新' };
const FAILS = { account: '13800000011', password: 'Welcome@2024' };

let service: OwnService;
const browsers: Browser[] = [];

beforeAll(async () => {
  service = await startOwnService({ NODE_ENV: 'production', SEED_DEMO: '1', FACE_COMPARER: 'local' });
  expect(service.log()).toContain('face comparison: on this machine');
}, 60_000);

afterAll(async () => {
  await Promise.all(browsers.map((b) => b.close()));
  await service?.stop();
});

async function phoneWithCamera(name: string, frame: string): Promise<Page> {
  const file = cameraFile(service.dir, name, readFileSync(new URL(frame, import.meta.url)));
  const browser = await launchBrowser([`--use-file-for-fake-video-capture=${file}`]);
  browsers.push(browser);
  const { page } = await openPhone(browser, { consented: true, base: service.base });
  return page;
}

/** From the login page through the first-login password step to the real-name step, and the camera view open. */
async function toCamera(page: Page, who: { account: string; password: string }) {
  await page.goto('/#/pages/auth/login');
  const login = top(page, LOGIN);
  await login.locator('.login__role').click();
  await page.locator('.van-action-sheet__item', { hasText: '学员' }).click();
  await login.getByRole('button', { name: '账号密码登录' }).click();
  await login.getByPlaceholder(/^请输入您的(手机号|帐号)$/).fill(who.account);
  await login.getByPlaceholder('请输入密码', { exact: true }).fill(who.password);
  await login.locator('.login__submit').click();

  await expect.poll(() => hash(page), NAV).toContain('/pages/auth/step1');
  const step1 = top(page, '/pages/auth/step1');
  await step1.getByPlaceholder('请输入密码').fill('Real2025name');
  await step1.getByPlaceholder('请再次输入密码').fill('Real2025name');
  await step1.getByRole('button', { name: '保存进入下一步' }).click();

  await expect.poll(() => hash(page), NAV).toContain('/pages/auth/step2');
  const step2 = top(page, '/pages/auth/step2');
  await step2.getByRole('button', { name: '确认无误，开始实名认证' }).click();
  const camera = page.getByRole('dialog', { name: '人脸核验' });
  const capture = camera.getByRole('button', { name: '拍照' });
  await expect.poll(() => capture.isEnabled(), { timeout: 10_000 }).toBe(true);
  // A few frames in, so that the picture is the file's and not a blank first frame.
  await page.waitForFunction(() => ((document.querySelector('.face-view__video') as HTMLVideoElement | null)?.currentTime ?? 0) > 0.3);
  return { camera, capture, step2 };
}

describe('real-name verification against the registered photo, compared on the box', () => {
  it('passes the student in front of the camera whose photo the enterprise registered', async () => {
    const page = await phoneWithCamera('registered-person', 'fixtures/face-camera.jpg');
    const { camera, capture } = await toCamera(page, PASSES);
    await capture.click();
    await expect.poll(() => hash(page), { timeout: 15_000 }).toContain('/pages/auth/step3');
    expect(await camera.count()).toBe(0);
    await expect.poll(() => top(page, '/pages/auth/step3').getByText('恭喜你完成实名认证').isVisible()).toBe(true);
    await page.screenshot({ path: '/tmp/e2e-real-name-passed.png' });
  });

  it('fails another person, who stays on the real-name step', async () => {
    const page = await phoneWithCamera('another-person', '../server/test/fixtures/faces/person-b.jpg');
    const { camera, capture, step2 } = await toCamera(page, FAILS);
    const verdict = page.waitForResponse((r) => r.url().endsWith('/api/face-verify'));
    await capture.click();
    expect(await (await verdict).json()).toMatchObject({ code: 1, data: { errorcode: 2002 } });
    await expect.poll(() => camera.count(), NAV).toBe(0);
    await expect.poll(() => page.getByText('认证失败').isVisible(), NAV).toBe(true);
    expect(await hash(page)).toContain('/pages/auth/step2');
    expect(await step2.getByRole('button', { name: '确认无误，开始实名认证' }).isVisible()).toBe(true);
  });
});
