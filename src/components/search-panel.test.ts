// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../testing';
import { KEYS } from '../base/keys';
import { GO_CLOSE_MS, MARK_COLOR, SearchPanel, markKeyword, readHistory, resultPath, updateHistory } from './search-panel';
import { FakeStorage } from '../testing/platform';
import { first, items } from '../../tools/present';

/**
 * Assertions go through a parsed tree, so they see text and attributes as a browser would and do
 * not depend on how entities are written.
 */
function parse(html: string): HTMLElement {
  const div = document.createElement('div');
  div.innerHTML = html;
  return div;
}
const marks = (html: string) => Array.from(parse(html).querySelectorAll('span.search-mark')).map((s) => s.textContent);

describe('search history', () => {
  // Only an exact match counts as the same keyword, so blanks around it make a new entry. The
  // repeated one is taken out before the length is checked: moving "d" up leaves five others, and
  // nothing is dropped.
  it.each([
    ['a new keyword pushes out the sixth', ['a', 'b', 'c', 'd', 'e', 'f'], 'g', ['g', 'a', 'b', 'c', 'd', 'e']],
    ['a keyword further down moves to the front', ['a', 'b', 'c'], 'c', ['c', 'a', 'b']],
    ['the first keyword leaves the history as it was', ['a', 'b', 'c'], 'a', ['a', 'b', 'c']],
    [
      'the fourth of six moves to the front, the others keep their order',
      ['a', 'b', 'c', 'd', 'e', 'f'],
      'd',
      ['d', 'a', 'b', 'c', 'e', 'f'],
    ],
    ['the first search starts the history', [], '安全', ['安全']],
    ['blanks make another keyword', ['安全'], ' 安全 ', [' 安全 ', '安全']],
  ])('%s', (_name, before, text, after) => {
    expect(updateHistory(before, text)).toEqual(after);
  });

  // Entries that are not texts are filtered out before the list is cut to six, so they take no
  // place from real keywords. An undefined case leaves the storage untouched.
  it.each([
    ['nothing stored', undefined, []],
    ['a broken value', '[a', []],
    ['a value that is no list', '{"a":1}', []],
    ['a list with other things in it', '["a",1,null,"b"]', ['a', 'b']],
    ['more than six', JSON.stringify(['1', '2', '3', '4', '5', '6', '7']), ['1', '2', '3', '4', '5', '6']],
  ])('reads %s', (_name, stored, list) => {
    const storage = new FakeStorage();
    if (stored !== undefined) storage.set(KEYS.searchHistory, stored);
    expect(readHistory(storage)).toEqual(list);
  });
});

describe('keyword marking', () => {
  // The sentence holds the word three times, but the lower-case one stays unmarked because the
  // text is split at the exact keyword.
  it('marks every occurrence in the colour, and no other letter case', () => {
    const out = markKeyword('Safety first, safety always: Safety', 'Safety');
    expect(marks(out)).toEqual(['Safety', 'Safety']);
    expect(parse(out).textContent).toBe('Safety first, safety always: Safety');
    expect(parse(out).querySelector('span')!.getAttribute('style')).toBe(`color: ${MARK_COLOR}`);
  });

  // Matching works on decoded text nodes, so a keyword typed as markup finds its escaped form and
  // "&" finds the entity. In the first case the second "责任制(一)" lacks the full stop and is not
  // marked.
  it.each([
    ['a full stop and a parenthesis', '责任制(一).第二条 责任制(一)', '责任制(一).', ['责任制(一).']],
    ['pattern characters', 'a+b* [x] $1 \\d a+b*', 'a+b*', ['a+b*', 'a+b*']],
    [
      'a keyword that is markup',
      '&lt;img src=x onerror=alert(1)&gt; 安全',
      '<img src=x onerror=alert(1)>',
      ['<img src=x onerror=alert(1)>'],
    ],
    ['an entity in the text', 'A &amp; B', '&', ['&']],
  ])('matches %s as literal text', (_name, html, keyword, found) => {
    const out = markKeyword(html, keyword);
    expect(marks(out)).toEqual(found);
    expect(parse(out).querySelector('img')).toBeNull();
  });

  // The word "span" occurs in the link's address and in its text; only the text may be wrapped, or
  // the address would break. The parent check also shows that no mark ends up nested in another
  // mark.
  it('never marks inside a tag or an attribute, and keeps the markup whole', () => {
    const html = '<p title="安全">安全<a href="https://x.example/span">span</a></p>';
    const out = markKeyword(html, '安全');
    const root = parse(out);
    expect(root.querySelector('p')!.getAttribute('title')).toBe('安全');
    expect(marks(out)).toEqual(['安全']);
    const spanOut = parse(markKeyword(html, 'span'));
    expect(spanOut.querySelector('a')!.getAttribute('href')).toBe('https://x.example/span');
    expect(Array.from(spanOut.querySelectorAll('span.search-mark')).map((s) => s.parentElement!.tagName)).toEqual(['A']);
  });

  // Marking starts from the sanitized markup, so the handler and the script are gone before the
  // text nodes are collected.
  it('sanitizes the service markup before marking', () => {
    const out = markKeyword('<img src="a.png" onerror="alert(1)">安全<script>alert(2)</script>', '安全');
    expect(out).not.toMatch(/onerror|script/i);
    expect(marks(out)).toEqual(['安全']);
  });
});

describe('search result path', () => {
  it('runs from 首页 through the modules, top down', () => {
    expect(
      resultPath({
        parents_info: [
          { id: 1, title: '安全生产' },
          { id: 10, title: '法律法规' },
        ],
      }),
    ).toBe('路径：首页>安全生产>法律法规');
    // Parents that are no list count as none, which leaves just the fixed start of the path.
    expect(resultPath({ parents_info: undefined as never })).toBe('路径：首页');
  });
});

const result = (id: number, title: string) => ({
  id,
  content_title: title,
  content: `${title}的内容`,
  parents_info: [],
  create_date: '2026-03-01',
});

/**
 * Builds a panel on a test app with a fixed window and collects its close requests in `hides`. The
 * list does not load by itself, so a test sees no request until it searches.
 */
function setup() {
  const app = createTestApp({ system: { windowHeight: 800, screenWidth: 375 } });
  const hides: string[] = [];
  const panel = new SearchPanel(app, { returnDate: (v) => hides.push(v) });
  panel.created();
  panel.list.setup();
  return { app, panel, hides, service: app.platform.service, clock: app.platform.clock };
}

describe('search panel', () => {
  it('fills the window below the bar with the history, read again each time the drawer opens', () => {
    const t = setup();
    // The screen is 375 px for 750 layout units, so one unit is 0.5 px and the bar takes 100 × 0.5
    // = 50 px of the 800.
    expect(t.panel.state.searchheight).toBe(750);
    // The history is stored after created() has run, so only the read in shown() can bring it into
    // the state.
    t.app.platform.storage.set(KEYS.searchHistory, '["安全","驾驶"]');
    t.panel.shown();
    expect(t.panel.state.historyList).toEqual(['安全', '驾驶']);
    expect(t.service.requests).toEqual([]);
  });

  // Text made of blanks alone stops at the prompt, before the results view, the history and the
  // request. The typed text itself has already gone into the search field by then.
  it.each([[''], ['   ']])('asks for a keyword for %j and changes nothing else', async (text) => {
    const t = setup();
    t.panel.search(text);
    await t.clock.flush();
    expect(t.app.platform.ui.modals).toMatchObject([{ content: '请输入搜索关键词', showCancel: false }]);
    expect(t.panel.state.isSearch).toBe(false);
    expect(t.app.platform.storage.get(KEYS.searchHistory)).toBeNull();
    expect(t.service.requests).toEqual([]);
  });

  // The trailing blank matters: getList hands the keyword on as typed and the request goes out
  // trimmed, while history and marking keep the blank. So "安全 生产" is marked and "安全生产" is not,
  // though the service returned both.
  it('searches: sends the keyword trimmed, keeps it as typed, marks it as typed and shows the count', async () => {
    const t = setup();
    t.service.reply('/keyword-serch', { code: 1, msg: '', data: [result(3, '安全 生产'), result(4, '安全生产')], count: 2 });
    t.panel.search('安全 ');
    await t.clock.flush();
    expect(t.service.last('/keyword-serch')?.data).toEqual({ keyword: '安全', page: 1, limit: 10 });
    expect(JSON.parse(t.app.platform.storage.get(KEYS.searchHistory)!)).toEqual(['安全 ']);
    expect(t.panel.state).toMatchObject({ isSearch: true, keyword: '安全 ', pagination: { total: 2 } });
    expect(t.panel.state.listData.map((r) => marks(r.content_title))).toEqual([['安全 '], []]);
  });

  it('shows the count of the latest reply while later pages load, and keeps it on a refusal', async () => {
    const t = setup();
    // Ten rows fill one page, and a count of 23 leaves more to load, so loadMore has a second page
    // to ask for.
    t.service.replyOnce('/keyword-serch', {
      code: 1,
      msg: '',
      data: Array.from({ length: 10 }, (_, i) => result(i + 1, '安全')),
      count: 23,
    });
    t.panel.search('安全');
    await t.clock.flush();
    t.service.hold('/keyword-serch');
    t.panel.list.loadMore();
    // The total is copied from the list only when a reply arrives, so a page still on its way
    // leaves the old count standing.
    expect(t.panel.state.pagination.total).toBe(23);
    first(t.service.held('/keyword-serch')).reply({ code: 1, msg: '', data: [result(11, '安全')], count: 24 });
    await t.clock.flush();
    expect(t.panel.state.pagination.total).toBe(24);
    expect(t.panel.state.listData).toHaveLength(11);
    t.panel.list.loadMore();
    // Any code other than 1 makes getList report a failure and return before it copies the total
    // and rows, which is why 24 and the eleven rows survive.
    first(t.service.held('/keyword-serch')).reply({ code: 0, msg: '系统繁忙' });
    await t.clock.flush();
    expect(t.panel.list.state.error).toBe(true);
    expect(t.panel.state.pagination.total).toBe(24);
    expect(t.panel.state.listData).toHaveLength(11);
  });

  it('never lets the results of an earlier search into a later one', async () => {
    const t = setup();
    t.service.hold('/keyword-serch');
    t.panel.search('驾驶');
    t.panel.resetSearch();
    t.panel.search('安全');
    // Held requests come in the order they were sent, so the first belongs to the search for "驾驶"
    // that was given up.
    const [older, newer] = items(t.service.held('/keyword-serch'), 2);
    newer.reply({ code: 1, msg: '', data: [result(2, '安全')], count: 1 });
    await t.clock.flush();
    // The late reply still runs getList's callback, since the panel is alive. The list drops it,
    // and the panel then copies the list's unchanged rows and total, so nothing on screen moves.
    older.reply({ code: 1, msg: '', data: [result(1, '驾驶'), result(5, '驾驶')], count: 2 });
    await t.clock.flush();
    expect(t.panel.state.listData.map((r) => r.id)).toEqual([2]);
    expect(t.panel.state.pagination.total).toBe(1);
    // The history is written when a search starts, not when it is answered, so the abandoned
    // keyword stays in it.
    expect(t.panel.state.historyList).toEqual(['安全', '驾驶']);
  });

  // Both ways out share the same clearing; only hideModal also sends the event, so `hides` tells
  // them apart.
  it('"取消" clears the search and asks for the drawer closed; "返回" only clears it', () => {
    const t = setup();
    t.service.reply('/keyword-serch', { code: 1, msg: '', data: [], count: 0 });
    t.panel.search('安全');
    t.panel.resetSearch();
    expect(t.panel.state).toMatchObject({ keyword: '', isSearch: false });
    expect(t.hides).toEqual([]);
    t.panel.search('安全');
    t.panel.hideModal();
    expect(t.panel.state).toMatchObject({ keyword: '', isSearch: false });
    expect(t.hides).toEqual(['hide']);
  });

  it('opens a result in the module article detail and closes half a second later, cleared', async () => {
    const t = setup();
    t.service.reply('/keyword-serch', { code: 1, msg: '', data: [result(7, '安全')], count: 1 });
    t.panel.search('安全');
    await t.clock.flush();
    t.panel.go(first(t.panel.state.listData));
    expect(t.app.nav.calls).toEqual([{ verb: 'navigateTo', url: '/pages/index/welfare-detail?id=7' }]);
    // One millisecond short of the delay the drawer must still be open; the next one fires the
    // timer, which closes it the same way as "取消".
    await t.clock.advance(GO_CLOSE_MS - 1);
    expect(t.hides).toEqual([]);
    await t.clock.advance(1);
    expect(t.hides).toEqual(['hide']);
    expect(t.panel.state).toMatchObject({ keyword: '', isSearch: false });
  });

  // Two things are pending when the panel is disposed of: a reply due after 10 ms and the closing
  // timer. Advancing by the full closing delay passes both moments, so neither may leave a trace.
  it('does nothing more once its page is gone', async () => {
    const t = setup();
    t.service.reply('/keyword-serch', { code: 1, msg: '', data: [result(7, '安全')], count: 1 }, { delay: 10 });
    t.panel.search('安全');
    t.panel.go({ id: 7 });
    t.panel.dispose();
    await t.clock.advance(GO_CLOSE_MS);
    expect(t.hides).toEqual([]);
    expect(t.panel.state.listData).toEqual([]);
  });
});
