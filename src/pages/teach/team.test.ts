// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../testing';
import { TeamPage } from './team';
import { ElegantPage } from './elegant';

/**
 * The markup goes into a detached element so the checks can count elements and read text, which
 * separates a real tag from one that was escaped into visible characters.
 */
const parse = (html: string) => {
  const box = document.createElement('div');
  box.innerHTML = html;
  return box;
};

/**
 * The number is the entry's 1-based place in the whole list, not in its page, so entries stay
 * distinct across pages.
 */
const member = (i: number) => ({ image_url: `/t${i}.svg`, name: `讲师${i}`, content: `职称${i}\n主讲${i}` });
const story = (i: number) => ({ image_url: `/s${i}.svg`, title: `<strong>学员${i}</strong>` });

// Both models must pass the same cases; a row supplies the model, the path it asks and the maker
// of its entries.
describe.each([
  ['team', TeamPage, '/get-team', member],
  ['stories', ElegantPage, '/get-student-story-list', story],
] as const)('%s list', (_name, Model, path, make) => {
  // The default of 23 gives two full pages and a short third one, so paging ends on a partial
  // page.
  function open(total = 23) {
    const app = createTestApp();
    app.platform.service.reply(path, (p) => {
      // Page 3 of 23 starts at 20 and yields min(10, 3) = 3 entries, numbered 21 to 23. The outer
      // max keeps the length at 0 for a page past the end, where the difference is negative.
      const from = (Number(p.page) - 1) * 10;
      const n = Math.max(0, Math.min(10, total - from));
      return { code: 1, msg: '', data: Array.from({ length: n }, (_, i) => make(from + i + 1)), count: total };
    });
    const page = new Model(app);
    page.onLoad({});
    page.list.setup();
    return { app, page, clock: app.platform.clock };
  }

  it('loads page by page with an empty type, and shows the footer from a full page on', async () => {
    const { app, page, clock } = open();
    await clock.flush();
    page.list.loadMore();
    await clock.flush();
    page.list.loadMore();
    await clock.flush();
    expect(app.platform.service.calls(path).map((r) => r.data)).toEqual([1, 2, 3].map((n) => ({ type_id: '', page: n, limit: 10 })));
    expect(page.state.listData).toHaveLength(23);
    expect(page.list.footer).toBe(true);
    // All 23 counted entries are loaded, so a further call reports false.
    expect(page.list.loadMore()).toBe(false);

    // Pulling down starts again from page 1 and replaces the list.
    page.list.refresh();
    await clock.flush();
    // Ten and not 33: the first page takes the place of the old entries.
    expect(page.state.listData).toHaveLength(10);
  });

  // Four entries are complete but fill less than a page, so neither the tip nor the footer shows.
  it.each([
    [0, true, false],
    [4, false, false],
  ])('with %i entries: empty tip %s, footer %s', async (total, empty, footer) => {
    const { page, clock } = open(total);
    await clock.flush();
    expect([page.list.empty, page.list.footer]).toEqual([empty, footer]);
  });

  it('shows a refused page as a failed load', async () => {
    const { app, page, clock } = open();
    app.platform.service.reply(path, { code: 0, msg: '系统繁忙' });
    page.list.refresh();
    await clock.flush();
    expect(page.list.state.error).toBe(true);
    // The failure shows in the list's own state, without a toast on top.
    expect(app.platform.ui.toasts).toEqual([]);
  });
});

describe('rich text of the entries', () => {
  const app = createTestApp();

  it("shows the line breaks of a member's text as breaks, and its markup as text", () => {
    const team = new TeamPage(app);
    const box = parse(team.contentHtml({ content: '高级工程师\r\n主讲：<b>安全</b>\n<img src=x onerror="alert(1)">' }));
    // The pair \r\n counts as one break and the lone \n as another, hence two.
    expect(box.querySelectorAll('br')).toHaveLength(2);
    expect(box.querySelectorAll('b, img')).toHaveLength(0);
    // Break elements add no text, so the parts join up, while the tags stay readable as typed
    // characters.
    expect(box.textContent).toBe('高级工程师主讲：<b>安全</b><img src=x onerror="alert(1)">');
    expect(team.contentHtml({ content: undefined as never })).toBe('');
  });

  it("keeps the markup of a story's title but nothing that runs", () => {
    const stories = new ElegantPage(app);
    expect(stories.titleHtml({ title: '<strong>优秀学员</strong>：张安全' })).toBe('<strong>优秀学员</strong>：张安全');
    const box = parse(stories.titleHtml({ title: '<em>结业</em><img src=x onerror="alert(1)"><svg onload="alert(2)"></svg>' }));
    expect(box.querySelector('em')?.textContent).toBe('结业');
    expect(box.querySelectorAll('[onerror], [onload]')).toHaveLength(0);
  });
});
