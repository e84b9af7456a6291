import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { openPhone } from './harness';
import { hash, PHONES, snapshot, top, useDemoService } from './roads';

// The demo as a newcomer meets it on a small and on a large phone: the
// README's first-login accounts, with the password and the role it names,
// sign in on the login page and land where the README says. A service of the
// file's own on a fresh data folder, so that a login here touches no other
// road's accounts.

type Role = '学员' | '企业' | '监管员';

/** Where the README's "what happens" says a login lands. */
const LANDING: [RegExp, string][] = [
  [/member center/, '/pages/member/index'],
  [/first login: sets a password/, '/pages/auth/step1'],
  [/home tab/, '/pages/index/index'],
];

/** The rows of the README's table of first-login accounts (its cells may be padded to line up). */
function readmeAccounts(): { account: string; password: string; role: Role; landing: string }[] {
  const text = readFileSync('README.md', 'utf8');
  const rows = [...text.matchAll(/^\|\s*`([^`]+)` \/ `([^`]+)`\s*\|\s*(学员|企业|监管员)\s*\|\s*(.+?)\s*\|$/gm)];
  return rows.map(([, account, password, role, what]) => {
    const landing = LANDING.find(([phrase]) => phrase.test(what!))?.[1];
    if (!landing) throw new Error(`the README does not say where ${account} lands: ${what}`);
    return { account: account!, password: password!, role: role as Role, landing };
  });
}

const ACCOUNTS = readmeAccounts();
const LOGIN = '/pages/auth/login';

async function signInByForm(page: Page, role: Role, account: string, password: string): Promise<void> {
  const form = top(page, LOGIN);
  await form.locator('.login__role').click();
  const item = page.locator('.van-action-sheet__item', { hasText: role });
  await expect.poll(() => item.isVisible()).toBe(true);
  await item.click();
  await expect.poll(() => form.locator('.login__role').textContent()).toContain(role);
  // A student picks the account form; the other roles get it by the role itself.
  if (role === '学员') await form.getByRole('button', { name: '账号密码登录' }).click();
  await form.getByPlaceholder(/^请输入您的(手机号|帐号)$/).fill(account);
  await form.getByPlaceholder('请输入密码', { exact: true }).fill(password);
  await form.locator('.login__submit').click();
}

describe("the README's demo accounts", () => {
  const road = useDemoService();

  it('lists a student, a first-login student, an enterprise and a supervisor, as the service prints them', () => {
    expect(ACCOUNTS.map((a) => [a.role, a.landing])).toEqual([
      ['学员', '/pages/member/index'],
      ['学员', '/pages/auth/step1'],
      ['企业', '/pages/index/index'],
      ['监管员', '/pages/index/index'],
    ]);
    for (const a of ACCOUNTS) expect(road.service.log()).toContain(`  ${a.account} / ${a.password} / ${a.role}`);
  });

  describe.each(PHONES)('on a $name px phone', ({ name, viewport }) => {
    it.each(ACCOUNTS)(
      '$account signs in as $role with its password and lands on $landing',
      async ({ account, password, role, landing }) => {
        const { context, page } = await openPhone(road.browser, { consented: true, viewport, base: road.service.base });
        try {
          await page.goto(`/#${LOGIN}`);
          await signInByForm(page, role, account, password);
          await expect.poll(() => hash(page), { timeout: 8000 }).toContain(landing);
          await snapshot(page, `demo-${name}-${account}`);
        } finally {
          await context.close();
        }
      },
    );
  });
});
