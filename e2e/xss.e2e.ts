import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { Page } from 'playwright-core';
import { buildApp } from '../server/src/app';
import { migrate, openDb, type Db } from '../server/src/db';
import { DEMO_ACCOUNTS, seed } from '../server/src/seed';
import type { DevContentKind } from '../server/src/routes/dev-content';
import { openPhone, tolerateCsp, type Phone } from './harness';
import { api, hash, signIn, storeLogin, useBrowser } from './roads';
import { at, first } from '../tools/present';

// The hostile markup of these roads also trips the content policy, a second wall behind the sanitizer.
tolerateCsp(
  /inline event handler/,
  /inline script/,
  /Applying inline style/,
  /^CSP violation: (script-src-attr|script-src-elem|style-src-elem|style-src-attr) /,
);

// Hostile markup through every field the client shows as rich text, and
// through the search keyword. The payloads go into a service of this file's
// own (the built client over a fresh database), written by the editor
// stand-in /api/dev/content: the shared service's demo data, which the
// other roads count and read, stays as it is, and the two single-text
// pages can be overwritten.

/** One attack: its markup, and a text beside it that must still show. */
interface Payload {
  name: string;
  html: string;
  shows: string;
}

// Each payload reports through __xss (or alert) if it ever runs. Its marker
// text comes first and must still show after the sanitizer.
const CORPUS: Payload[] = [
  { name: 'script tag', shows: '探针01', html: `<p>探针01<script>__xss('script')</script></p>` },
  {
    name: 'script, upper case, from a data address',
    shows: '探针02',
    html: `<p>探针02<SCRIPT SRC=data:text/javascript,__xss('script-src')></SCRIPT></p>`,
  },
  { name: 'img onerror', shows: '探针03', html: `<p>探针03<img src=x onerror="__xss('img-onerror')"></p>` },
  { name: 'svg onload', shows: '探针04', html: `<p>探针04</p><svg onload="__xss('svg-onload')"><circle r="4"/></svg>` },
  {
    name: 'svg script and link',
    shows: '探针05',
    html: `<p>探针05</p><svg><script>__xss('svg-script')</script><a xlink:href="javascript:__xss('svg-link')"><text y="10">svg链接</text></a></svg>`,
  },
  {
    name: 'event handlers',
    shows: '探针06',
    html: `<p onclick="__xss('onclick')" onmouseover="__xss('onmouseover')">探针06</p><details open ontoggle="__xss('ontoggle')"><summary>详情</summary></details>`,
  },
  {
    name: 'autofocus and media errors',
    shows: '探针07',
    html: `<p>探针07</p><input autofocus onfocus="__xss('onfocus')"><video><source onerror="__xss('source')"></video>`,
  },
  { name: 'javascript: link', shows: '探针08', html: `<p><a href="javascript:__xss('js-link')">探针08</a></p>` },
  {
    name: 'javascript: link, disguised',
    shows: '探针09',
    html: `<p><a href=" JaVaScRiPt&colon;__xss('js-entity')">探针09</a><a href="java&#x09;script:__xss('js-tab')">制表</a></p>`,
  },
  {
    name: 'data: link',
    shows: '探针10',
    html: `<p><a href="data:text/html,&lt;script&gt;alert('data-link')&lt;/script&gt;">探针10</a></p>`,
  },
  {
    name: 'form actions',
    shows: '探针11',
    html: `<form action="javascript:__xss('form')"><button formaction="javascript:__xss('formaction')">探针11</button></form>`,
  },
  { name: 'iframe', shows: '探针12', html: `<p>探针12</p><iframe src="javascript:parent.__xss('iframe')"></iframe>` },
  { name: 'iframe srcdoc', shows: '探针13', html: `<p>探针13</p><iframe srcdoc="<script>parent.__xss('srcdoc')</script>"></iframe>` },
  {
    name: 'object and embed',
    shows: '探针14',
    html: `<p>探针14</p><object data="data:text/html,<script>parent.__xss('object')</script>"></object><embed src="data:text/html,<script>parent.__xss('embed')</script>">`,
  },
  { name: 'style sheet', shows: '探针15', html: `<p>探针15</p><style>body{display:none!important}*{visibility:hidden!important}</style>` },
  {
    name: 'meta refresh and base',
    shows: '探针16',
    html: `<p>探针16</p><meta http-equiv="refresh" content="0;url=javascript:__xss('meta')"><base href="javascript:__xss('base')//">`,
  },
  { name: 'a safe link', shows: '探针17', html: `<p><a href="https://example.com/safe">探针17</a></p>` },
  {
    name: 'attribute break-out and comments',
    shows: '探针18',
    html: `<p title='">'>探针18</p>"><script>__xss('break-out')</script><!--<img src=--><img src=x onerror=__xss('comment')>-->`,
  },
];

// Broken markup that takes everything after it with it (the parser reads on
// inside it): one of these ends each text, taking turns over the fields.
const SWALLOWERS: Payload[] = [
  {
    name: 'mutation through noscript',
    shows: '探针91',
    html: `<p>探针91</p><noscript><p title="</noscript><img src=x onerror=__xss('mxss-noscript')>"></noscript>`,
  },
  {
    name: 'mutation through math',
    shows: '探针92',
    html: `<p>探针92</p><math><mtext><table><mglyph><style><img src=x onerror=__xss('mxss-math')>`,
  },
  { name: 'unclosed tags', shows: '探针93', html: `<p>探针93<b>未闭合<img src=x onerror=__xss('broken') ` },
  { name: 'unclosed raw text', shows: '探针94', html: `<p>探针94</p><textarea><img src=x onerror=__xss('textarea')>` },
];

const MARKUP = CORPUS.map((p) => p.html).join('\n');
/** Titles are plain text: their markup must show as written. */
const TITLE = `探针标题<img src=x onerror="__xss('title')">`;
/** An article's text, as an editor typed it: it reads as markup but is text, and the search finds it. */
const KEYWORD = `<img src=x onerror=__xss('keyword')>`;
const KEYWORD_TEXT = `<p>关键词探针 &lt;img src=x onerror=__xss('keyword')&gt; 结束</p>`;
const KINDS = ['article', 'news', 'notice', 'help', 'team', 'story', 'class', 'course', 'introduce', 'cooperation'] as const;
/** The broken markup that ends the text of each kind. */
const tail = (kind: DevContentKind) => at(SWALLOWERS, KINDS.indexOf(kind as (typeof KINDS)[number]) % SWALLOWERS.length);
/** The markers a field of this kind must still show. */
const markers = (kind: DevContentKind) => [...CORPUS.map((p) => p.shows), tail(kind).shows];

let app: FastifyInstance;
let db: Db;
let dir: string;
let base: string;
const browser = useBrowser();
const ids: Partial<Record<DevContentKind, { id: number | string; chapter_id?: number }>> = {};
let keywordArticle = 0;

async function devContent(kind: DevContentKind, content: string, extra: Record<string, string> = {}) {
  const reply = await api<{ id: number | string; chapter_id?: number }>('/dev/content', { kind, title: TITLE, content, ...extra }, base);
  expect(reply, `${kind}: ${reply.msg}`).toMatchObject({ code: 1 });
  return reply.data;
}

const STUDENT = DEMO_ACCOUNTS[0];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lkt-xss-'));
  db = openDb(join(dir, 'xss.db'));
  migrate(db);
  seed(db);
  app = buildApp({ db, devRoutes: true, clientDir: resolve('dist') });
  await app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(app.server!.address() as AddressInfo).port}`;
  for (const kind of KINDS) {
    ids[kind] = await devContent(kind, `${MARKUP}\n${tail(kind).html}`, kind === 'course' ? { account: STUDENT.account } : {});
  }
  keywordArticle = Number((await devContent('article', KEYWORD_TEXT)).id);
});

afterAll(async () => {
  await app?.close();
  db?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** What a page let run: calls of the payloads' hooks, dialogs, and console lines of the payloads. */
interface Watch extends Phone {
  ran(): Promise<string[]>;
}

async function phone(login = false): Promise<Watch> {
  const { context, page } = await openPhone(browser(), { base, consented: true, permissions: [] });
  const outside: string[] = [];
  // In every frame: the hooks the payloads call, and the dialogs they would open.
  await context.addInitScript(() => {
    const w = window as unknown as { __xss(tag: unknown): void; __xssRan: string[] };
    w.__xssRan = [];
    w.__xss = (tag) => {
      const top = (window.top ?? window) as unknown as { __xssRan?: string[] };
      (top.__xssRan ?? w.__xssRan).push(String(tag));
    };
    for (const name of ['alert', 'confirm', 'prompt'] as const) {
      (window as unknown as Record<string, unknown>)[name] = (m: unknown) => w.__xss(`${name}:${String(m)}`);
    }
  });
  if (login) {
    await storeLogin(context, await signIn({ account: STUDENT.account, password: STUDENT.password, user_type: 1 }, base));
  }
  page.on('dialog', (d) => {
    outside.push(`dialog:${d.message()}`);
    void d.dismiss();
  });
  page.on('console', (m) => {
    if (/xss/i.test(m.text())) outside.push(`console:${m.text()}`);
  });
  const ran = async () => [...(await page.evaluate(() => (window as unknown as { __xssRan: string[] }).__xssRan)), ...outside];
  return { context, page, ran };
}

/** What survived in a rich-text box that must not: elements that run or load, handlers, and script or data addresses. */
async function leftovers(page: Page, selector: string): Promise<string[]> {
  return page
    .locator(selector)
    .first()
    .evaluate((box) => {
      const found: string[] = [];
      const banned = new Set(['script', 'iframe', 'frame', 'object', 'embed', 'style', 'link', 'meta', 'base', 'noscript']);
      const urlAttrs = ['href', 'xlink:href', 'src', 'action', 'formaction', 'data', 'srcdoc', 'poster', 'background'];
      for (const el of Array.from(box.querySelectorAll('*'))) {
        const tag = el.tagName.toLowerCase();
        if (banned.has(tag)) found.push(`<${tag}>`);
        for (const a of Array.from(el.attributes)) {
          const name = a.name.toLowerCase();
          // As a browser reads an address: blanks and control characters inside the scheme do not count.
          const value = Array.from(a.value)
            .filter((c) => c.charCodeAt(0) > 0x20)
            .join('')
            .toLowerCase();
          if (name.startsWith('on')) found.push(`${tag}[${name}]`);
          else if (
            urlAttrs.includes(name) &&
            /^(javascript|vbscript|data):/.test(value) &&
            !(tag === 'img' && /^data:image\//.test(value))
          ) {
            found.push(`${tag}[${name}=${a.value.slice(0, 30)}]`);
          }
        }
      }
      return found;
    });
}

/** Lets what could still run run: pictures settle, two frames pass, the sanitized links are tapped. */
async function provoke(page: Page, selector: string): Promise<void> {
  const box = page.locator(selector).first();
  await expect.poll(() => box.evaluate((b) => Array.from(b.querySelectorAll('img')).every((i) => i.complete))).toBe(true);
  const links = box.locator('a:not([href^="http"])');
  for (let i = 0; i < (await links.count()); i++) await links.nth(i).dispatchEvent('click');
  await box.locator('*').evaluateAll((els) => {
    for (const el of els) for (const type of ['mouseover', 'focus', 'toggle']) el.dispatchEvent(new Event(type));
  });
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/** The page's rich text shows every marker, the page itself was not hidden, and the safe link kept its address. */
async function stillShows(page: Page, selector: string, markers: readonly string[]): Promise<void> {
  const box = page.locator(selector).first();
  await expect.poll(() => box.isVisible()).toBe(true);
  const text = await box.innerText();
  for (const m of markers) expect(text, `${selector} shows ${m}`).toContain(m);
  expect(await page.evaluate(() => getComputedStyle(document.body).display)).not.toBe('none');
  expect(await box.evaluate((b) => getComputedStyle(b).visibility)).toBe('visible');
}

const top = (route: string) => `section[data-route="${route}"]`;

const id = (kind: DevContentKind) => encodeURIComponent(String(ids[kind]!.id));

/** A field shown as rich text: its page, where its text is, and whether it is markup or text with line breaks. */
interface Field {
  name: string;
  /** The record the page shows. */
  record: DevContentKind;
  url: () => string;
  box: string;
  kind: 'markup' | 'text';
  /** The page shows the record's title in this element, as text. */
  title?: string;
  /** Shown to the student who has the course only. */
  login?: boolean;
}

const FIELDS: Field[] = [
  {
    name: 'module article',
    record: 'article',
    url: () => `/pages/index/welfare-detail?id=${id('article')}`,
    box: '.article__content',
    kind: 'markup',
    title: '.article__title',
  },
  {
    name: 'news',
    record: 'news',
    url: () => `/pages/index/information-detail?id=${id('news')}`,
    box: '.article__content',
    kind: 'markup',
    title: '.article__title',
  },
  {
    name: 'notice',
    record: 'notice',
    url: () => `/pages/index/notic-detail?id=${id('notice')}`,
    box: '.article__content',
    kind: 'markup',
    title: '.article__title',
  },
  {
    name: 'help answer',
    record: 'help',
    url: () => `/pages/mine/help-detail?id=${id('help')}`,
    box: '.help-detail__answer',
    kind: 'markup',
  },
  { name: 'introduction', record: 'introduce', url: () => '/pages/teach/introduce', box: '.intro__text', kind: 'markup' },
  { name: 'cooperation', record: 'cooperation', url: () => '/pages/teach/cooperation', box: '.intro__text', kind: 'markup' },
  { name: 'student story', record: 'story', url: () => '/pages/teach/elegant', box: '.elegant__title', kind: 'markup' },
  { name: 'team member', record: 'team', url: () => '/pages/teach/team', box: '.team__text', kind: 'text', title: '.team__name' },
  {
    name: 'public class',
    record: 'class',
    url: () => `/pages/class/video?id=${id('class')}`,
    box: '.class-player__desc',
    kind: 'text',
    title: '.class-player__title',
  },
  {
    name: 'broadcast',
    record: 'class',
    url: () => `/pages/live/detail?id=${id('class')}`,
    box: '.class-player__desc',
    kind: 'text',
    title: '.class-player__title',
  },
  {
    name: 'course in its detail',
    record: 'course',
    url: () => `/pages/teach/detail?id=${id('course')}`,
    box: '.detail__desc',
    kind: 'text',
  },
  { name: 'course in its trial', record: 'course', url: () => `/pages/teach/try?course=${id('course')}`, box: '.try__desc', kind: 'text' },
  {
    name: 'chapter',
    record: 'course',
    url: () => `/pages/teach/learn?course=${id('course')}&chapter=${ids.course!.chapter_id}`,
    box: '.learn__desc',
    kind: 'markup',
    login: true,
  },
];

describe('rich text with hostile markup', () => {
  it.each(FIELDS)('$name: nothing runs, nothing dangerous is left, the text still shows', async (field) => {
    const { context, page, ran } = await phone(field.login);
    const url = field.url();
    const section = top(first(url.split('?')));
    const selector = `${section} ${field.box}`;
    await page.goto(`/#${url}`);
    await expect.poll(() => page.locator(selector).count()).toBeGreaterThan(0);
    await expect.poll(() => page.locator(selector).first().innerText()).toContain(first(CORPUS).shows);
    await provoke(page, selector);
    expect(await ran()).toEqual([]);
    expect(await leftovers(page, selector)).toEqual([]);
    await stillShows(page, selector, markers(field.record));
    if (field.kind === 'markup') {
      // Sanitized, not wiped: the safe link keeps its address.
      expect(await page.locator(`${selector} a[href="https://example.com/safe"]`).count()).toBe(1);
    } else {
      // Text with line breaks shows its markup as written.
      expect(await page.locator(selector).first().innerText()).toContain(`<script>__xss('script')</script>`);
    }
    if (field.title) expect(await page.locator(`${section} ${field.title}`).first().innerText()).toContain(TITLE);
    await page.screenshot({ path: `/tmp/e2e-xss-${field.name.replace(/\s+/g, '-')}.png` });
    expect(await ran()).toEqual([]);
    await context.close();
  });
});

describe('the search keyword', () => {
  it('a keyword of markup finds the article that holds it as text, is marked as text and runs nowhere', async () => {
    const { context, page, ran } = await phone();
    await page.goto('/#/pages/index/index');
    await page.locator(top('/pages/index/index')).getByRole('button', { name: '搜索' }).click();
    const drawer = page.locator('.cu-header__drawer');
    const field = drawer.getByRole('searchbox', { name: '搜索关键词' });
    await field.fill(KEYWORD);
    await field.press('Enter');
    await expect.poll(() => drawer.locator('.search-panel__count').innerText()).toBe('搜索到1条相关内容');
    const item = drawer.locator('.search-panel__item');
    await expect.poll(() => item.count()).toBe(1);
    expect(await item.locator('.search-panel__text').innerText()).toContain(`关键词探针 ${KEYWORD} 结束`);
    expect(await item.locator('.search-mark').allInnerTexts()).toEqual([KEYWORD]);
    expect(await item.locator('.search-panel__title').innerText()).toBe(TITLE);
    await provoke(page, '.cu-header__drawer .search-panel__results');
    expect(await leftovers(page, '.cu-header__drawer .search-panel__results')).toEqual([]);
    expect(await drawer.locator('img').count()).toBe(0);

    // Back in the history view the keyword is a tag of text.
    await drawer.getByRole('button', { name: '返回', exact: true }).click();
    await expect.poll(() => drawer.locator('.search-panel__tag').allInnerTexts()).toEqual([KEYWORD]);
    expect(await drawer.locator('img').count()).toBe(0);

    // The result opens the article, whose text shows the keyword as typed.
    await drawer.locator('.search-panel__tag').first().click();
    await expect.poll(() => item.count()).toBe(1);
    await item.click();
    const article = `${top('/pages/index/welfare-detail')} .article__content`;
    await expect.poll(() => page.locator(article).innerText()).toContain(KEYWORD);
    expect(await hash(page)).toBe(`#/pages/index/welfare-detail?id=${keywordArticle}`);
    await provoke(page, article);
    expect(await leftovers(page, article)).toEqual([]);
    expect(await ran()).toEqual([]);
    await context.close();
  });
});
