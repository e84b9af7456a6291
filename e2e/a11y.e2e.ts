import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { writeFileSync } from 'node:fs';
import axe from 'axe-core';
import { baseURL, launchBrowser, openPhone } from './harness';
import { ROUTES } from '../src/shell/routes';
import { PHONES } from './roads';

// Every page at the phone viewport, checked by axe-core in the browser: no
// serious or critical violation may stand. The accounts only read here — the
// demo student's record, the first-login student and the first supervisor
// stay as the seed wrote them.
type Who = 'visitor' | 'student' | 'first' | 'supervisor';
const ACCOUNTS: Record<Exclude<Who, 'visitor'>, { account: string; password: string; user_type: number }> = {
  student: { account: '13800000001', password: 'Student@2024', user_type: 1 },
  first: { account: '13800000002', password: 'Welcome@2024', user_type: 1 },
  supervisor: { account: 'jianguan01', password: 'Supervisor@2024', user_type: 3 },
};

interface Check {
  /** Name of the row in the table. */
  name: string;
  route: string;
  query?: string;
  who: Who;
  /** The first start, before the consent prompt was answered. */
  firstStart?: boolean;
  /** Brings up the state to check once the page shows (a dialog, a menu). */
  open?: (page: Page) => Promise<void>;
}

/** Query strings of the pages that need one: seed ids (course 1 and its first chapter, the student's first attempt). */
const QUERY: Record<string, string> = {
  '/pages/index/welfare': 'f=1&s=10&c=30',
  '/pages/index/welfare-detail': 'id=1',
  '/pages/index/information-detail': 'id=1',
  '/pages/index/notic-detail': 'id=3',
  '/pages/class/video': 'id=1',
  '/pages/teach/detail': 'id=1',
  '/pages/teach/learn': 'course=1&chapter=1',
  '/pages/teach/try': 'course=1',
  '/pages/teach/test': 'course=1&chapter=1',
  '/pages/teach/testing': 'course=1&chapter=1&score=1',
  '/pages/teach/tested': 'score=1',
  '/pages/mine/help-detail': 'id=1',
  '/pages/mine/message': 'type=message',
  '/pages/mine/online-detail': 'id=1',
  '/pages/live/detail': 'id=1',
};

/** Who opens a page: the one for whom it shows what it is for. */
function whoFor(route: string): Who {
  if (/^\/pages\/auth\/step\d$/.test(route)) return 'first';
  if (['/pages/mine/online', '/pages/mine/online-detail', '/pages/mine/census'].includes(route)) return 'supervisor';
  if (
    route === '/pages/member/index' ||
    route === '/pages/teach/learn' ||
    /^\/pages\/teach\/test(ing|ed)?$/.test(route) ||
    ['/pages/mine/index', '/pages/mine/auth', '/pages/mine/certificate', '/pages/mine/setting', '/pages/mine/password'].includes(route)
  ) {
    return 'student';
  }
  return 'visitor';
}

const CHECKS: Check[] = [
  ...ROUTES.map((r): Check => ({ name: r.path, route: r.path, query: QUERY[r.path], who: whoFor(r.path) })),
  { name: 'consent prompt (first start)', route: '/pages/index/index', who: 'visitor', firstStart: true },
  {
    name: 'legal text from the consent prompt',
    route: '/pages/index/index',
    who: 'visitor',
    firstStart: true,
    open: async (page) => {
      await page.getByRole('button', { name: '《用户协议》' }).click();
      await page.getByRole('dialog', { name: '用户协议' }).waitFor();
    },
  },
  {
    name: 'teaching menu open',
    route: '/pages/teach/index',
    who: 'visitor',
    open: async (page) => {
      await top(page, '/pages/teach/index').getByRole('button', { name: '菜单' }).click();
      await top(page, '/pages/teach/index').getByRole('navigation', { name: '菜单' }).waitFor();
    },
  },
  {
    name: 'search drawer open',
    route: '/pages/index/index',
    who: 'visitor',
    open: async (page) => {
      await top(page, '/pages/index/index').getByRole('button', { name: '搜索' }).click();
      await page.getByRole('dialog', { name: '搜索' }).waitFor();
    },
  },
  {
    name: 'search results',
    route: '/pages/index/index',
    who: 'visitor',
    open: async (page) => {
      await top(page, '/pages/index/index').getByRole('button', { name: '搜索' }).click();
      const drawer = page.getByRole('dialog', { name: '搜索' });
      await drawer
        .getByRole('searchbox', { name: '搜索关键词' })
        .or(drawer.getByRole('textbox', { name: '搜索关键词' }))
        .fill('安全');
      await drawer
        .getByRole('searchbox', { name: '搜索关键词' })
        .or(drawer.getByRole('textbox', { name: '搜索关键词' }))
        .press('Enter');
      await drawer.locator('.search-mark').first().waitFor();
    },
  },
  {
    name: 'modal (visitor taps a chapter)',
    route: '/pages/teach/detail',
    query: 'id=1',
    who: 'visitor',
    open: async (page) => {
      await top(page, '/pages/teach/detail')
        .locator('.detail__chapter')
        .first()
        .getByRole('button', { name: /^视频：/ })
        .click();
      await page.getByRole('dialog').filter({ hasText: '请登录后使用' }).waitFor();
    },
  },
  {
    name: 'course evaluation dialog',
    route: '/pages/teach/detail',
    query: 'id=2',
    who: 'student',
    open: async (page) => {
      // Only opened, never sent: the student's record stays as the seed wrote it.
      await top(page, '/pages/teach/detail').locator('[data-line="valuate"]').first().click();
      await page.getByRole('dialog', { name: '学习评价' }).waitFor();
      await page.getByRole('dialog', { name: '学习评价' }).getByRole('button', { name: '满意', exact: true }).click();
    },
  },
  { name: '/pages/mine/index (visitor)', route: '/pages/mine/index', who: 'visitor' },
  { name: '/pages/member/index (visitor)', route: '/pages/member/index', who: 'visitor' },
  { name: '/pages/mine/message (feedback, student)', route: '/pages/mine/message', query: 'type=feedback', who: 'student' },
];

const top = (page: Page, route: string) => page.locator(`section[data-route="${route}"]`);

/**
 * Colours the app's design fixes and that stay although they read below 4.5:1
 * as text; axe still reports them, the table lists them as kept, and they do
 * not fail the page. Anything else on the same element fails as usual.
 */
const KEPT: readonly { rule: string; selector: string; why: string }[] = [
  { rule: 'color-contrast', selector: '.search-mark', why: 'search keyword #D3615E on #ffffff, 3.7:1' },
];

/**
 * Findings on pages whose owners are still at work on them (or that this file
 * may not change): reported in the table as "owed", not failed, rule by rule.
 * Strike an entry once its page passes; any other rule there fails as usual.
 */
const OWED: Readonly<Record<string, readonly string[]>> = {};

interface Finding {
  id: string;
  impact: string;
  help: string;
  /** Target and what is wrong, one line per element. */
  nodes: string[];
  /** Every element is one of the kept colours. */
  kept?: boolean;
  /** Owed by the page's owner (see OWED). */
  owed?: boolean;
}
interface Row {
  name: string;
  /** Address asked for, route and query. */
  asked: string;
  who: Who;
  shown: string;
  findings: Finding[];
}
const rows: Row[] = [];

let browser: Browser;
const logins = new Map<Who, { token: string; user_data: unknown; rule_data: unknown }>();

async function login(who: Exclude<Who, 'visitor'>): Promise<{ token: string; user_data: unknown; rule_data: unknown }> {
  const known = logins.get(who);
  if (known) return known;
  const a = ACCOUNTS[who];
  const res = await fetch(`${baseURL()}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      account: a.account,
      password: a.password,
      user_type: String(a.user_type),
      login_type: 'account',
    }).toString(),
  });
  const reply = (await res.json()) as { code: number; msg: string; data: { token: string; user_data: unknown; rule_data: unknown } };
  if (reply.code !== 1) throw new Error(`login of ${a.account} refused: ${reply.msg}`);
  logins.set(who, reply.data);
  return reply.data;
}

async function phoneFor(check: Check, viewport?: { width: number; height: number }): Promise<{ context: BrowserContext; page: Page }> {
  const phone = await openPhone(browser, { consented: !check.firstStart, viewport });
  if (check.who !== 'visitor') {
    const l = await login(check.who);
    await phone.context.addInitScript((data) => {
      localStorage.setItem('app_token', data.token);
      localStorage.setItem('app_userInfo', JSON.stringify(data.user_data));
      localStorage.setItem('app_auth', JSON.stringify(data.rule_data));
    }, l);
  }
  return phone;
}

/** Waits for the page's replies and for every finite animation (slides, fades) to end; spinners run on. */
async function atRest(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle', { timeout: 8000 }).catch(() => undefined);
  await expect
    .poll(
      () =>
        page.evaluate(
          () =>
            document.getAnimations().filter((a) => a.effect?.getComputedTiming().iterations !== Infinity && a.playState === 'running')
              .length,
        ),
      { timeout: 8000 },
    )
    .toBe(0);
}

async function runAxe(page: Page): Promise<Finding[]> {
  await page.waitForFunction(() => document.readyState === 'complete' && document.title !== '' && document.documentElement.lang !== '');
  // Evaluated, not added as an inline script: the app's content policy refuses inline scripts.
  await page.evaluate(axe.source);
  return page.evaluate(async (kept) => {
    const w = window as unknown as { axe: typeof axe };
    const result = await w.axe.run(document, { resultTypes: ['violations'] });
    const findings: Finding[] = [];
    for (const v of result.violations) {
      const isKept = (n: (typeof v.nodes)[number]) => {
        const el = document.querySelector(String(n.target[n.target.length - 1]));
        return !!el && kept.some((k) => k.rule === v.id && el.matches(k.selector));
      };
      const line = (n: (typeof v.nodes)[number]) =>
        `${n.target.join(' ')} ${n.html.slice(0, 90)} — ${n.failureSummary?.split('\n').slice(1).join(' ').trim() ?? ''}`;
      const keptNodes = v.nodes.filter(isKept);
      const other = v.nodes.filter((n) => !isKept(n));
      const base = { id: v.id, impact: v.impact ?? 'minor', help: v.help };
      if (other.length > 0) findings.push({ ...base, nodes: other.map(line) });
      if (keptNodes.length > 0) findings.push({ ...base, nodes: keptNodes.map(line), kept: true });
    }
    return findings;
  }, KEPT);
}

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  if (rows.length === 0) return;
  const count = (r: Row, impact: string) => r.findings.filter((f) => !f.kept && !f.owed && f.impact === impact).length;
  const lines = [
    "axe-core results per page: violated rules by impact (serious and critical fail the page); kept = a colour the design fixes, owed = left to the page's owner",
    `${'page'.padEnd(44)} ${'as'.padEnd(10)} ${'crit'.padStart(4)} ${'ser'.padStart(4)} ${'mod'.padStart(4)} ${'min'.padStart(4)}  rules`,
  ];
  for (const r of rows) {
    const name = r.shown === r.asked ? r.name : `${r.name} -> ${r.shown}`;
    lines.push(
      `${name.padEnd(44)} ${r.who.padEnd(10)} ${String(count(r, 'critical')).padStart(4)} ${String(count(r, 'serious')).padStart(4)} ${String(
        count(r, 'moderate'),
      ).padStart(
        4,
      )} ${String(count(r, 'minor')).padStart(4)}  ${r.findings.map((f) => `${f.id}(${f.kept ? 'kept' : f.owed ? `owed ${f.impact}` : f.impact[0]})`).join(' ')}`,
    );
  }
  console.log(lines.join('\n'));
  // Every finding with its elements, for a closer look.
  writeFileSync('/tmp/e2e-a11y.json', JSON.stringify(rows, null, 2));
});

describe('accessibility of every page at the phone viewport', () => {
  it.each(CHECKS.map((c) => [c.name, c] as const))('%s', async (_name, check) => {
    const { context, page } = await phoneFor(check);
    try {
      const address = `/#${check.route}${check.query ? `?${check.query}` : ''}`;
      await page.goto(address);
      await top(page, check.route)
        .locator(':scope > *')
        .first()
        .waitFor({ timeout: 15_000 })
        .catch(() => undefined);
      await atRest(page);
      if (check.open) {
        await check.open(page);
        await atRest(page);
      }
      const shown = await page.evaluate(() => decodeURIComponent(location.hash).replace(/^#/, ''));
      const owed = OWED[check.route] ?? [];
      const findings = (await runAxe(page)).map((f) => (!f.kept && owed.includes(f.id) ? { ...f, owed: true } : f));
      rows.push({ name: check.name, asked: address.slice(2), who: check.who, shown, findings });
      const blocking = findings.filter((f) => !f.kept && !f.owed && (f.impact === 'serious' || f.impact === 'critical'));
      expect(blocking, blocking.map((f) => `${f.id}: ${f.help}\n  ${f.nodes.join('\n  ')}`).join('\n')).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('dialogs take the keyboard focus and give it back', () => {
  /** Name of the focused element and whether it lies inside `selector`. */
  const focus = (page: Page, selector: string) =>
    page.evaluate((sel) => {
      const el = document.activeElement as HTMLElement | null;
      return { inside: !!el?.closest(sel), label: el?.getAttribute('aria-label') ?? el?.textContent?.trim() ?? '' };
    }, selector);

  it('the search drawer: focus goes in when it opens and back to "搜索" when it closes', async () => {
    const { context, page } = await phoneFor({ name: 'search', route: '/pages/index/index', who: 'visitor' });
    try {
      await page.goto('/#/pages/index/index');
      const button = top(page, '/pages/index/index').getByRole('button', { name: '搜索' });
      await button.focus();
      await page.keyboard.press('Enter');
      const drawer = page.getByRole('dialog', { name: '搜索' });
      await drawer.waitFor();
      // The panel puts the cursor in its field, and the trap leaves it there.
      await expect.poll(() => focus(page, '.cu-header__drawer')).toEqual({ inside: true, label: '搜索关键词' });
      await page.waitForTimeout(300);
      expect(await focus(page, '.cu-header__drawer')).toEqual({ inside: true, label: '搜索关键词' });
      // Tab stays within the drawer.
      for (let i = 0; i < 6; i++) await page.keyboard.press('Tab');
      expect(await focus(page, '.cu-header__drawer')).toMatchObject({ inside: true });
      await drawer.getByRole('button', { name: '取消' }).click();
      await expect.poll(() => focus(page, '.cu-header')).toEqual({ inside: true, label: '搜索' });
    } finally {
      await context.close();
    }
  });

  it('a modal: focus goes into it and back to the chapter that opened it', async () => {
    const { context, page } = await phoneFor({ name: 'modal', route: '/pages/teach/detail', who: 'visitor' });
    try {
      await page.goto('/#/pages/teach/detail?id=1');
      const line = top(page, '/pages/teach/detail')
        .locator('.detail__chapter')
        .first()
        .getByRole('button', { name: /^视频：/ });
      await line.focus();
      const name = (await line.innerText()).trim();
      await page.keyboard.press('Enter');
      const modal = page.getByRole('dialog', { name: '温馨提示' });
      await modal.waitFor();
      await expect.poll(() => focus(page, '.van-dialog')).toMatchObject({ inside: true });
      await modal.getByRole('button', { name: '取消' }).click();
      await expect.poll(() => focus(page, '.detail__chapter')).toMatchObject({ inside: true, label: name });
    } finally {
      await context.close();
    }
  });
});

/** Smallest side of a tap target, CSS px. */
const TARGET_PX = 44;

/**
 * Targets that may stay smaller than 44×44, each with its reason: only
 * links inside running text, where a larger box would break the line.
 */
const SMALL_ALLOWED: readonly { selector: string; why: string }[] = [
  { selector: '.cu-protocol__link', why: '《用户协议》 and 《隐私政策》 inside the running sentence of the consent prompt' },
];

interface Measured {
  /** Texts on a gradient whose contrast is below what their size needs. */
  faint: { text: string; ratio: number; need: number; fg: string; bg: string }[];
  /** Visible tap targets below 44×44. */
  small: { target: string; width: number; height: number }[];
  /** How many texts on gradients and how many targets were measured. */
  texts: number;
  targets: number;
}

/**
 * Measures the screen as it stands: (a) every text whose own backdrop is a
 * linear gradient (the blue headers, gradient buttons), its colour against
 * the gradient's colour at each corner and the middle of the text's boxes,
 * against 4.5:1, or 3:1 for large text (24 px, or 18.66 px bold); (b) every
 * visible interactive element against 44×44.
 */
function measure(page: Page): Promise<Measured> {
  return page.evaluate(
    ({ target, allowed }) => {
      type Rgb = [number, number, number];
      const parse = (c: string): Rgb | null => {
        const m = /rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\)/.exec(c);
        if (!m) return null;
        if (m[4] !== undefined && Number(m[4]) === 0) return null;
        return [Number(m[1]), Number(m[2]), Number(m[3])];
      };
      const lum = ([r, g, b]: Rgb) => {
        const f = (v: number) => {
          const x = v / 255;
          return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
        };
        return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
      };
      const ratio = (a: Rgb, b: Rgb) => {
        const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p) as [number, number];
        return (x + 0.05) / (y + 0.05);
      };
      const hex = (c: Rgb) => '#' + c.map((v) => Math.round(v).toString(16).padStart(2, '0')).join('');

      /** A linear gradient of a box: its colour at a point of the page. */
      const gradientOf = (el: Element): ((x: number, y: number) => Rgb) | null => {
        const image = getComputedStyle(el).backgroundImage;
        const m = /linear-gradient\((.*)\)/.exec(image);
        if (!m) return null;
        const parts = m[1]!.split(/,(?![^(]*\))/).map((t) => t.trim());
        let angle = 180;
        if (/^-?[\d.]+deg$/.test(parts[0]!)) angle = parseFloat(parts.shift()!);
        else if (parts[0]!.startsWith('to ')) {
          const to = parts.shift()!;
          angle = to.includes('right') ? 90 : to.includes('left') ? 270 : to.includes('top') ? 0 : 180;
        }
        const stops = parts
          .map((p, i, all) => {
            const c = parse(p);
            const at = /([\d.]+)%\s*$/.exec(p);
            return c ? { c, t: at ? Number(at[1]) / 100 : i / Math.max(1, all.length - 1) } : null;
          })
          .filter((x): x is { c: Rgb; t: number } => x !== null);
        if (stops.length === 0) return null;
        const box = el.getBoundingClientRect();
        const rad = (angle * Math.PI) / 180;
        const dir = [Math.sin(rad), -Math.cos(rad)];
        const len = Math.abs(box.width * Math.sin(rad)) + Math.abs(box.height * Math.cos(rad));
        return (x, y) => {
          const t = ((x - (box.left + box.width / 2)) * dir[0]! + (y - (box.top + box.height / 2)) * dir[1]!) / len + 0.5;
          const u = Math.min(1, Math.max(0, t));
          let a = stops[0]!;
          let b = stops[stops.length - 1]!;
          for (let i = 0; i < stops.length - 1; i++) {
            if (u >= stops[i]!.t && u <= stops[i + 1]!.t) {
              a = stops[i]!;
              b = stops[i + 1]!;
              break;
            }
          }
          const k = b.t === a.t ? 0 : (u - a.t) / (b.t - a.t);
          return [0, 1, 2].map((i) => a.c[i]! + (b.c[i]! - a.c[i]!) * k) as Rgb;
        };
      };

      const shown = (el: Element) =>
        el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true } as CheckVisibilityOptions) &&
        !el.closest('[aria-hidden="true"], [inert]');

      // (a) texts on gradients
      const faint: Measured['faint'] = [];
      let texts = 0;
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent?.trim() ?? '';
        const el = node.parentElement;
        if (!text || !el || !shown(el)) continue;
        let paint: ((x: number, y: number) => Rgb) | null = null;
        for (let up: Element | null = el; up; up = up.parentElement) {
          paint = gradientOf(up);
          if (paint) break;
          const bg = parse(getComputedStyle(up).backgroundColor);
          if (bg) break;
        }
        if (!paint) continue;
        const style = getComputedStyle(el);
        const fg = parse(style.color);
        if (!fg) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const size = parseFloat(style.fontSize);
        const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
        const need = large ? 3 : 4.5;
        let worst = Infinity;
        let worstBg: Rgb = [0, 0, 0];
        for (const r of range.getClientRects()) {
          if (r.width === 0 || r.height === 0) continue;
          for (const [x, y] of [
            [r.left, r.top],
            [r.right, r.top],
            [r.left, r.bottom],
            [r.right, r.bottom],
            [(r.left + r.right) / 2, (r.top + r.bottom) / 2],
          ] as const) {
            const bg = paint(x, y);
            const q = ratio(fg, bg);
            if (q < worst) {
              worst = q;
              worstBg = bg;
            }
          }
        }
        if (worst === Infinity) continue;
        texts++;
        if (worst < need)
          faint.push({ text: text.slice(0, 30), ratio: Math.round(worst * 100) / 100, need, fg: hex(fg), bg: hex(worstBg) });
      }

      // (b) tap targets
      const INTERACTIVE =
        'a[href], button, input:not([type="hidden"]), select, textarea, summary, [role="button"], [role="link"], [role="tab"], [role="checkbox"], [role="radio"], [role="switch"], [role="menuitem"], [role="option"], [role="slider"]';
      const small: Measured['small'] = [];
      let targets = 0;
      const describe = (el: Element) => {
        const name = el.getAttribute('aria-label') ?? (el as HTMLElement).innerText?.trim().slice(0, 20) ?? '';
        const cls = typeof el.className === 'string' ? el.className.split(/\s+/).filter(Boolean).slice(0, 2).join('.') : '';
        return `${el.tagName.toLowerCase()}${cls ? '.' + cls : ''}${name ? ` "${name}"` : ''}`;
      };
      for (const el of document.querySelectorAll(INTERACTIVE)) {
        if (!shown(el) || (el as HTMLButtonElement).disabled) continue;
        // A control inside another target (a label's input, a button's inner link) counts as that target.
        if (el.parentElement?.closest(INTERACTIVE)) continue;
        const box = el.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        if (box.bottom <= 0 || box.top >= innerHeight || box.right <= 0 || box.left >= innerWidth) continue;
        targets++;
        // A field or control whose own label is the larger target: the label's box counts.
        const label = el.closest('label');
        const outer = label ? label.getBoundingClientRect() : box;
        const width = Math.max(box.width, outer.width);
        const height = Math.max(box.height, outer.height);
        if (width + 0.5 >= target && height + 0.5 >= target) continue;
        if (allowed.some((a) => el.matches(a))) continue;
        small.push({ target: describe(el), width: Math.round(width), height: Math.round(height) });
      }
      return { faint, small, texts, targets };
    },
    { target: TARGET_PX, allowed: SMALL_ALLOWED.map((a) => a.selector) },
  );
}

describe.each(PHONES)('contrast on the gradients and 44-px targets on every route, $name px phone', ({ name, viewport }) => {
  it.each(CHECKS.map((c) => [c.name, c] as const))('%s', async (_name, check) => {
    const { context, page } = await phoneFor(check, viewport);
    try {
      await page.goto(`/#${check.route}${check.query ? `?${check.query}` : ''}`);
      await top(page, check.route)
        .locator(':scope > *')
        .first()
        .waitFor({ timeout: 15_000 })
        .catch(() => undefined);
      await atRest(page);
      if (check.open) {
        await check.open(page);
        await atRest(page);
      }
      const m = await measure(page);
      // Kept for a look by eye; taken at rest (finite animations ended), spinners may run on.
      await page.screenshot({ path: `/tmp/e2e-targets-${name}-${check.name.replace(/[^a-z0-9]+/gi, '-').replace(/^-|-$/g, '')}.png` });
      const report = [
        ...m.faint.map((f) => `text "${f.text}" ${f.fg} on ${f.bg}: ${f.ratio}:1 < ${f.need}:1`),
        ...m.small.map((t) => `target ${t.target}: ${t.width}×${t.height}`),
      ];
      expect(report, report.join('\n')).toEqual([]);
      // Every route has at least one target measured (its header's or its content's).
      expect(m.targets).toBeGreaterThan(0);
    } finally {
      await context.close();
    }
  });
});
