/*
 * Walks the account roads of the app in a phone-sized browser: first login with identity check,
 * enterprise login, remembered credentials, password change and reset, and a refused login. Each
 * test opens its own context, starts at the login page and drives the visible form, then reads the
 * outcome from the address hash, the browser's storage or the dialog on screen. The helpers pick
 * the role, reach the account form and submit it, but leave the result to the caller, so the same
 * login serves accepted and refused attempts. Steps that wait on the app are polled, because a
 * hash or a field changes some time after the click. SMS codes are read back through `lastSms`
 * once the page shows its resend countdown.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone } from './harness';
import { hash, lastSms, snapshot, top, useBrowser } from './roads';
import { RECLICK_MS } from '../src/app/reclick';
import { first } from '../tools/present';

// Accounts of server/src/seed/account.ts, one per road that changes data.
const FIRST_LOGIN = { phone: '13800000011', name: '赵首登' };
/**
 * This road leaves the account with the password 'Reset2025xy', so running it again needs freshly
 * seeded data: the first sign-in uses the password written here.
 */
const CHANGER = { account: '13800000012', password: 'Change@2024' };
const REMEMBER = { account: '13800000013', password: 'Remember@2024' };
const ENTERPRISE = { account: 'qiye01', password: 'Enterprise@2024' };

/** Long enough for a page that opens after a fixed delay (up to 2 s) and a service call. */
const NAV = { timeout: 5000 };

const browser = useBrowser();

const LOGIN = '/pages/auth/login';

/**
 * Picks a role in the action sheet and returns only once the role field shows it. Callers depend
 * on that wait, since the role decides which form stands on the page and which placeholders can be
 * found.
 */
async function chooseRole(page: Page, role: '学员' | '企业' | '监管员'): Promise<void> {
  await top(page, LOGIN).locator('.login__role').click();
  const item = page.locator('.van-action-sheet__item', { hasText: role });
  // `isVisible` answers at once without waiting, so the poll gives the sheet time to come up
  // before the tap.
  await expect.poll(() => item.isVisible(), NAV).toBe(true);
  await item.click();
  await expect.poll(() => top(page, LOGIN).locator('.login__role').textContent(), NAV).toContain(role);
}

/** From the phone form of the login page to the account form. */
async function toAccountForm(page: Page): Promise<void> {
  await top(page, LOGIN).getByRole('button', { name: '账号密码登录' }).click();
  await expect.poll(() => top(page, LOGIN).getByPlaceholder('请输入密码', { exact: true }).isVisible()).toBe(true);
}

/** Signs in with account and password from the login page. */
async function accountLogin(page: Page, role: '学员' | '企业' | '监管员', account: string, password: string): Promise<void> {
  await chooseRole(page, role);
  // An enterprise or a supervisor gets the account form by the role itself.
  if (role === '学员') await toAccountForm(page);
  const form = top(page, LOGIN);
  // The placeholder depends on the role: a student's field asks for a 手机号, an enterprise's for a
  // 帐号. The pattern accepts both, so the helper needs no branch here.
  await form.getByPlaceholder(/^请输入您的(手机号|帐号)$/).fill(account);
  await form.getByPlaceholder('请输入密码', { exact: true }).fill(password);
  // Returns right after the click, with no wait for the reply. The caller polls for what it
  // expects: a new hash after a good login, or the dialog after a refused one.
  await form.locator('.login__submit').click();
}

/** What the protected credential store (IndexedDB of the web adapter) holds: sealed bytes, and whether its key can be read out. */
function credentialStore(page: Page): Promise<{ sealed: number[][]; extractable: boolean[] }> {
  // The reading happens inside the page, where the database lives. Only plain numbers and booleans
  // are handed back: the sealed bytes as arrays, and of each key just its `extractable` flag.
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opened without a version, so an existing database keeps its own. Call this only after a
      // login has stored something: on a fresh profile the open would create an empty database,
      // and reading 'secrets' from it would reject.
      const req = indexedDB.open('app-credentials');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const all = (name: string) =>
      new Promise<unknown[]>((resolve, reject) => {
        const req = db.transaction(name, 'readonly').objectStore(name).getAll();
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    const secrets = (await all('secrets')) as { data: ArrayBuffer }[];
    const keys = (await all('keys')) as CryptoKey[];
    // Closed after both stores are read, so this connection cannot hold up a later upgrade or
    // deletion of the database by the app.
    db.close();
    return { sealed: secrets.map((s) => Array.from(new Uint8Array(s.data))), extractable: keys.map((k) => k.extractable) };
  });
}

describe('account roads', () => {
  it('walks a first-login student from the SMS code through both steps to the member center', async () => {
    const { context, page } = await openPhone(browser(), { consented: true });
    await page.goto('/#/pages/auth/login');
    await chooseRole(page, '学员');
    const login = top(page, LOGIN);
    await login.getByPlaceholder('请输入手机号', { exact: true }).fill(FIRST_LOGIN.phone);
    await login.getByRole('button', { name: '获取验证码' }).click();
    // The countdown on the button is the sign that the request went through; asking for the last
    // SMS earlier could find no code yet.
    await expect.poll(() => login.locator('.login__code').textContent(), NAV).toMatch(/重发\(\d+\)/);
    const { code } = await lastSms(FIRST_LOGIN.phone);
    // A login code has four digits; the reset code in the password road has six.
    expect(code).toMatch(/^\d{4}$/);
    await login.getByPlaceholder('请输入4位验证码').fill(code);
    await login.locator('.login__consent .van-checkbox').click();
    await page.screenshot({ path: '/tmp/e2e-account-login.png' });
    await login.locator('.login__submit').click();

    await expect.poll(() => hash(page), NAV).toContain('/pages/auth/step1');
    const step1 = top(page, '/pages/auth/step1');
    // Step 1 lights "登录" and "设置密码".
    await expect.poll(() => step1.locator('.step-bar__step.is-lit .step-bar__text').allInnerTexts()).toEqual(['登录', '设置密码']);
    await step1.getByPlaceholder('请输入密码').fill('First2025ok');
    await step1.getByPlaceholder('请再次输入密码').fill('First2025ok');
    await snapshot(page, 'account-step1');
    await step1.getByRole('button', { name: '保存进入下一步' }).click();

    await expect.poll(() => hash(page), NAV).toContain('/pages/auth/step2');
    const step2 = top(page, '/pages/auth/step2');
    // The name field comes filled in, and the test types nothing here: the student only confirms
    // the name on record.
    await expect.poll(() => step2.locator('input').first().inputValue()).toBe(FIRST_LOGIN.name);
    await snapshot(page, 'account-step2');
    await step2.getByRole('button', { name: '确认无误，开始实名认证' }).click();

    // The plugin's camera view, fed by Chromium's fake camera.
    const camera = page.getByRole('dialog', { name: '人脸核验' });
    const capture = camera.getByRole('button', { name: '拍照' });
    // The shutter button is enabled late, so this wait is longer than NAV to leave the camera time
    // to start.
    await expect.poll(() => capture.isEnabled(), { timeout: 10000 }).toBe(true);
    await page.screenshot({ path: '/tmp/e2e-account-face.png' });
    await capture.click();

    await expect.poll(() => hash(page), { timeout: 10000 }).toContain('/pages/auth/step3');
    // The camera view has to be gone from the page, not just hidden, once the check has passed.
    expect(await camera.count()).toBe(0);
    const step3 = top(page, '/pages/auth/step3');
    await expect.poll(() => step3.getByText('恭喜你完成实名认证').isVisible()).toBe(true);
    expect(await step3.locator('.step-bar__step.is-lit').count()).toBe(4);
    await snapshot(page, 'account-step3');
    await step3.getByRole('button', { name: '重新登录' }).click();

    await expect.poll(() => hash(page), NAV).toContain(LOGIN);
    // Signs in with the password chosen in step 1. Landing in the member center, not on step 1
    // again, shows that both the password and the finished identity check were kept.
    await accountLogin(page, '学员', FIRST_LOGIN.phone, 'First2025ok');
    await expect.poll(() => hash(page), NAV).toContain('/pages/member/index');
    await context.close();
  });

  it('lands an enterprise account on the home tab', async () => {
    const { context, page } = await openPhone(browser(), { consented: true });
    await page.goto('/#/pages/auth/login');
    await chooseRole(page, '企业');
    // An enterprise signs in by account only: no switch to the SMS form.
    expect(await top(page, LOGIN).getByRole('button', { name: '短信验证码登录' }).count()).toBe(0);
    expect(await top(page, LOGIN).getByPlaceholder('请输入您的帐号').count()).toBe(1);
    await accountLogin(page, '企业', ENTERPRISE.account, ENTERPRISE.password);
    await expect.poll(() => hash(page), NAV).toContain('/pages/index/index');
    // The `'{}'` fallback turns a missing entry into `undefined`, which fails the comparison with
    // 2 instead of throwing inside the page.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('app_userInfo') ?? '{}').user_type)).toBe(2);
    await context.close();
  });

  it('fills account and password on the next visit after "保持登录状态", the password only in the protected store', async () => {
    const { context, page } = await openPhone(browser(), { consented: true });
    // Collected from before the first page load to the end of the test, so console output of both
    // the login and the refill after the reload is searched for the password.
    const logged: string[] = [];
    page.on('console', (message) => logged.push(message.text()));
    await page.goto('/#/pages/auth/login');
    await accountLogin(page, '学员', REMEMBER.account, REMEMBER.password);
    await expect.poll(() => hash(page), NAV).toContain('/pages/member/index');
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(stored).toContain(REMEMBER.account);
    expect(stored).not.toContain(REMEMBER.password);
    const { sealed, extractable } = await credentialStore(page);
    expect(sealed).toHaveLength(1);
    // Searches the sealed bytes for the password's UTF-8 bytes in sequence, which would turn up if
    // it had been stored as plain text.
    expect(Buffer.from(first(sealed)).includes(REMEMBER.password)).toBe(false);
    expect(extractable).toEqual([false]);

    await page.goto('/#/pages/auth/login');
    // Changing only the hash keeps the running document and its memory. The reload starts the app
    // anew, so the values filled in below must come from storage; the context stays the same
    // because a new one would start empty.
    await page.reload();
    await chooseRole(page, '学员');
    await toAccountForm(page);
    await expect.poll(() => top(page, LOGIN).getByPlaceholder('请输入您的手机号').inputValue()).toBe(REMEMBER.account);
    await expect.poll(() => top(page, LOGIN).getByPlaceholder('请输入密码', { exact: true }).inputValue()).toBe(REMEMBER.password);
    await snapshot(page, 'account-login-account');
    expect(logged.join('\n')).not.toContain(REMEMBER.password);
    await context.close();
  });

  it('logs out on a password change, refuses the old password, and signs in after a reset by SMS code', async () => {
    const { context, page } = await openPhone(browser(), { consented: true });
    // Time runs as usual; the test moves it on past the re-click guard of the login button.
    await context.clock.install();
    // Loaded after the clock is installed, so the page's timers already run on the clock that the
    // test moves forward later.
    await page.goto('/#/pages/auth/login');
    await accountLogin(page, '学员', CHANGER.account, CHANGER.password);
    await expect.poll(() => hash(page), NAV).toContain('/pages/member/index');

    await page.goto('/#/pages/mine/setting');
    const setting = top(page, '/pages/mine/setting');
    await expect.poll(() => setting.getByText('当前版本v1.0.12').isVisible()).toBe(true);
    await snapshot(page, 'account-setting');
    await setting.getByText('修改密码').click();
    await expect.poll(() => hash(page), NAV).toContain('/pages/mine/password');
    const form = top(page, '/pages/mine/password');
    await form.getByPlaceholder('请输入原密码').fill(CHANGER.password);
    await form.getByPlaceholder('请输入新密码').fill('Changed2025');
    await form.getByPlaceholder('请再次输入新密码').fill('Changed2025');
    await snapshot(page, 'account-password');
    await form.getByRole('button', { name: '修改密码' }).click();
    // The session token must be gone from storage, not merely the page changed.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('app_token'))).toBeNull();
    await expect.poll(() => hash(page), NAV).toContain(LOGIN);
    // Just one page may remain in the shell: the setting and password pages must not lie beneath
    // the login page.
    expect(await page.locator('section.shell__page').count()).toBe(1);

    // The remembered (old) password is filled in, and refused.
    await chooseRole(page, '学员');
    await toAccountForm(page);
    // A locator is looked up anew at each use, so this one still serves after the reset, when the
    // login page is opened again.
    const password = top(page, LOGIN).getByPlaceholder('请输入密码', { exact: true });
    await expect.poll(() => password.inputValue()).toBe(CHANGER.password);
    await top(page, LOGIN).locator('.login__submit').click();
    await expect.poll(() => page.locator('.van-dialog__message').textContent()).toBe('账号或密码错误');
    await page.locator('.van-dialog__confirm').click();
    await password.fill('Changed2025');
    // A tap within a second of the last one is ignored, as on a phone.
    await page.clock.runFor(RECLICK_MS);
    await top(page, LOGIN).locator('.login__submit').click();
    await expect.poll(() => hash(page), NAV).toContain('/pages/member/index');

    // Forgotten after all: a reset by a 6-digit SMS code, without a login.
    await page.goto('/#/pages/auth/login');
    await chooseRole(page, '学员');
    await toAccountForm(page);
    await top(page, LOGIN).getByRole('button', { name: '忘记密码' }).click();
    await expect.poll(() => hash(page), NAV).toContain('/pages/auth/forget');
    const forget = top(page, '/pages/auth/forget');
    // This account's name is also its phone number, so it serves for the SMS as well.
    await forget.getByPlaceholder('请输入手机号').fill(CHANGER.account);
    await forget.getByRole('button', { name: '获取验证码' }).click();
    await expect.poll(() => forget.locator('.forget__code').textContent(), NAV).toMatch(/重发\(\d+\)/);
    const { code } = await lastSms(CHANGER.account);
    expect(code).toMatch(/^\d{6}$/);
    await forget.getByPlaceholder('请输入6位验证码').fill(code);
    // The new-password inputs stop at 11 characters.
    await forget.getByPlaceholder('请输入新密码').fill('Reset2025xyz');
    await forget.getByPlaceholder('请再次输入新密码').fill('Reset2025xyz');
    // Twelve characters were typed and the last 'z' was dropped. Both fields cut alike, so they
    // still match, and the password to sign in with afterwards is 'Reset2025xy'.
    expect(await forget.getByPlaceholder('请输入新密码').inputValue()).toBe('Reset2025xy');
    await snapshot(page, 'account-forget');
    await forget.getByRole('button', { name: '重置密码' }).click();
    await expect.poll(() => hash(page), NAV).toContain(LOGIN);
    expect(await page.locator('section.shell__page').count()).toBe(1);

    // The remembered password is still the one before the reset.
    await chooseRole(page, '学员');
    await toAccountForm(page);
    // A login with the form updates the remembered password; a change or a reset does not.
    // 'Changed2025' was stored by the last sign-in, so the new one has to be typed over it.
    await expect.poll(() => password.inputValue()).toBe('Changed2025');
    await password.fill('Reset2025xy');
    await top(page, LOGIN).locator('.login__submit').click();
    await expect.poll(() => hash(page), NAV).toContain('/pages/member/index');
    await context.close();
  });

  it('shows a refused login in a modal and turns the button back to "登录"', async () => {
    const { context, page } = await openPhone(browser(), { consented: true });
    await page.goto('/#/pages/auth/login');
    await accountLogin(page, '监管员', 'nobody-e2e', 'Wrong2025');
    // The same wording as for a known account with an old password in the road above.
    await expect.poll(() => page.locator('.van-dialog__message').textContent()).toBe('账号或密码错误');
    await snapshot(page, 'account-refused');
    await page.locator('.van-dialog__confirm').click();
    const submit = top(page, LOGIN).locator('.login__submit');
    // Polled because the label returns only after the refusal has been handled; the button must
    // then be usable for another try, on the same page.
    await expect.poll(async () => (await submit.textContent())?.trim()).toBe('登录');
    expect(await submit.isEnabled()).toBe(true);
    expect(await hash(page)).toContain(LOGIN);
    await context.close();
  });
});
