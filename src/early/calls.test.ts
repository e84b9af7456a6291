/*
 * Holds the early script's calls against what the pages themselves send. Each route row gives an
 * address, a storage and an opener: earlyCalls works from the first two, while the opener drives
 * the page on a test app with that same storage. Both sides are reduced to one key of method,
 * address and form body, then compared.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../testing';
import type { TestApp } from '../testing';
import { encodeForm } from '../base/form';
import { KEYS } from '../base/keys';
import { restoreLogin } from '../common/startup';
import { IndexPage } from '../pages/index/index';
import { InformationPage } from '../pages/index/information';
import { TeachIndexPage } from '../pages/teach/index';
import { DetailPage } from '../pages/teach/detail';
import { NoticeStrip } from '../components/notice-strip';
import { EARLY_GLOBAL as APP_GLOBAL, earlyKey as appKey } from '../platform/web/early';
import { EARLY_GLOBAL, earlyCalls, earlyKey, flatForm } from './calls';

// The start script repeats what the start pages send first. If a page's
// first call changes and this list does not, the early reply is never used
// (and the call goes twice): these cases hold the two together.
type Opener = (app: TestApp) => void;
const openHome: Opener = (app) => {
  const page = new IndexPage(app);
  page.onLoad({});
  page.onShow();
  new NoticeStrip(app).start();
};
const ROUTES: [string, Record<string, string>, Opener][] = [
  ['#/pages/index/index', {}, openHome],
  ['', {}, openHome],
  [
    '#/pages/teach/index',
    {},
    (app) => {
      const page = new TeachIndexPage(app);
      page.onLoad({});
      page.list.setup();
    },
  ],
  [
    '#/pages/index/information',
    {},
    (app) => {
      const page = new InformationPage(app);
      page.onLoad({});
      page.list.setup();
    },
  ],
  [
    '#/pages/teach/detail?id=1',
    {},
    (app) => {
      const page = new DetailPage(app);
      page.onLoad({ id: '1' });
      page.onShow();
    },
  ],
  [
    '#/pages/teach/detail?id=4',
    { [KEYS.token]: 'tok-1', [KEYS.userInfo]: JSON.stringify({ user_type: 1, account: '13800000001' }) },
    (app) => {
      // The early call reads the login straight from storage, giving
      // token=tok-1&user_type=1&course_id=4, so the app's login has to be restored before the page
      // opens for its own body to match.
      restoreLogin(app);
      const page = new DetailPage(app);
      page.onLoad({ id: '4' });
      page.onShow();
    },
  ],
];

describe('calls sent before the app runs', () => {
  it.each(ROUTES)('%s: each is, to the byte, a call the page itself makes first', (hash, storage, open) => {
    const calls = earlyCalls(hash, (key) => storage[key] ?? null);
    // An empty list would let the loop below pass without checking anything.
    expect(calls.length).toBeGreaterThan(0);
    const app = createTestApp({ storage });
    open(app);
    // Read without waiting, so a call the page makes only after some reply does not count. The
    // keys hold the encoded text, so the order of the parameters matters too.
    const sent = app.platform.service.requests.map((r) => earlyKey(r.method, r.url, encodeForm(r.data)));
    for (const call of calls) {
      expect(sent).toContain(earlyKey('POST', app.config.baseUrl + call.path, flatForm(call.params)));
    }
  });

  it('never sends a call that counts something', () => {
    const paths = ROUTES.flatMap(([hash, storage]) => earlyCalls(hash, (key) => storage[key] ?? null).map((c) => c.path));
    expect(paths).not.toContain('/add-pv');
  });

  // The login and learn routes fall to the default case; id=x becomes NaN, which ends the detail
  // case with an empty list.
  it.each(['#/pages/auth/login', '#/pages/teach/detail?id=x', '#/pages/teach/learn?course=1&chapter=1'])('sends nothing for %s', (hash) => {
    expect(earlyCalls(hash, () => null)).toEqual([]);
  });

  // The early script keeps its own copies, so a name changed on one side would leave the replies
  // unfound.
  it('shares its names with the app that takes the replies', () => {
    expect(EARLY_GLOBAL).toBe(APP_GLOBAL);
    expect(earlyKey('POST', '/api/x', 'a=1')).toBe(appKey('POST', '/api/x', 'a=1'));
  });
});
