/*
 * Exercises the certificate list page against a fake service, from paging and pull-down refresh to
 * the full-screen preview and saving a picture. `open` signs a user in, scripts the list reply and
 * starts the page; a test then acts on `page` or its `list` and flushes the clock so that pending
 * replies arrive before it checks the state. The list tests compare the requests the service
 * recorded with the items held, while the preview tests read the saved pictures and toasts that
 * the platform collected.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../testing';
import { CertificatePage, certificateFileName } from './certificate';
import { BAD_MEMBERS, unprintable } from '../../testing/printable';
import { first } from '../../../tools/present';

const cert = (id: number) => ({
  id,
  course_id: id,
  course_title: `课程${id}`,
  certificate_no: `LKT${id}`,
  issue_date: '2025-01-06',
  certificate_img_url: `data:image/svg+xml;base64,${id}`,
});
/**
 * Ids run on from `from`, so `certs(6, 5)` gives 6 to 10 and a length of 0 gives an empty page.
 */
const certs = (from: number, n: number) => Array.from({ length: n }, (_, i) => cert(from + i));

function open(total: number) {
  const app = createTestApp({ route: '/pages/mine/certificate' });
  app.store.login({ token: 'tok', user_data: { user_type: 1, id: 7 } });
  // Answers like a paging service: pages count from 1 and `count` is the total, not the page's
  // length. With 12 certificates, page 3 of 5 starts after 10 and holds min(5, 2) = 2. The outer
  // `Math.max` keeps the length at 0 for a page past the end, where `total - from` is negative.
  app.platform.service.reply('/get-certificate-list', (p) => {
    const from = (Number(p.page) - 1) * Number(p.limit);
    return { code: 1, msg: '', data: certs(from + 1, Math.max(0, Math.min(Number(p.limit), total - from))), count: total };
  });
  const page = new CertificatePage(app);
  page.onLoad({});
  page.onShow();
  page.list.setup();
  return { app, page, service: app.platform.service, clock: app.platform.clock };
}

describe('my certificates', () => {
  it('with 12 certificates loads pages of 5, 5 and 2 with the login, then shows the end note', async () => {
    const { page, service, clock } = open(12);
    await clock.flush();
    expect(page.state.listData.map((c) => c.id)).toEqual([1, 2, 3, 4, 5]);
    expect(page.list.footer).toBe(false);
    page.list.loadMore();
    await clock.flush();
    page.list.loadMore();
    await clock.flush();
    // The 12 items held equal the reported count, so the list declines and no fourth request
    // appears below.
    expect(page.list.loadMore()).toBe(false);
    expect(service.calls('/get-certificate-list').map((r) => r.data)).toEqual([
      { token: 'tok', user_type: 1, page: 1, limit: 5 },
      { token: 'tok', user_type: 1, page: 2, limit: 5 },
      { token: 'tok', user_type: 1, page: 3, limit: 5 },
    ]);
    expect(page.state.listData).toHaveLength(12);
    expect(page.list.footer).toBe(true);
  });

  // The boundary is the page size of 5: three certificates fill less than a page and show neither
  // note, while exactly five show the end note after a single request.
  it.each([
    [0, true, false],
    [3, false, false],
    [5, false, true],
  ])('%i certificates: empty note %s, end note %s', async (total, empty, footer) => {
    const { page, clock } = open(total);
    await clock.flush();
    expect(page.list.empty).toBe(empty);
    expect(page.list.footer).toBe(footer);
  });

  it('a downward pull keeps the certificates on screen until page 1 comes, then replaces them', async () => {
    const { page, service, clock } = open(12);
    await clock.flush();
    page.list.loadMore();
    await clock.flush();
    expect(page.state.listData).toHaveLength(10);
    // Holding the reply freezes the moment between the pull and the answer, the only time at which
    // the old ten items and the refreshing flag can be seen together.
    service.hold('/get-certificate-list');
    page.downCallback();
    expect(page.list.state.refreshing).toBe(true);
    expect(page.state.listData).toHaveLength(10);
    first(service.held()).release();
    await clock.flush();
    expect(page.state.listData.map((c) => c.id)).toEqual([1, 2, 3, 4, 5]);
    expect(page.list.state.refreshing).toBe(false);
  });

  it('a refused page is a failed load; the certificates shown stay and the same page is asked again', async () => {
    const { page, service, clock } = open(12);
    await clock.flush();
    // Refuses just the next request, so the retry further down meets the standing reply again.
    service.replyOnce('/get-certificate-list', { code: 0, msg: '请先登录' });
    page.list.loadMore();
    await clock.flush();
    expect(page.list.state.error).toBe(true);
    expect(page.state.listData).toHaveLength(5);
    page.list.retry();
    await clock.flush();
    expect(page.state.listData).toHaveLength(10);
    // Page 2 appears twice because a failed load does not advance the page number; skipping to 3
    // would lose certificates 6 to 10.
    expect(service.calls('/get-certificate-list').map((r) => r.data?.page)).toEqual([1, 2, 2]);
  });
});

describe('a certificate full screen', () => {
  it('opens the tapped one, follows a swipe, and saves the one shown under its course and number', async () => {
    const { app, page, clock } = open(3);
    await clock.flush();
    page.open(1);
    expect(page.state.preview).toBe(1);
    // Indexes count from 0: the tap on 1 showed certificate 2 and the swipe to 2 shows certificate
    // 3, which is the one saved below.
    page.moved(2);
    page.save();
    expect(page.state.saving).toBe(true);
    // This second tap falls while the first save is still pending and returns early, hence the
    // single saved picture and single toast.
    page.save();
    await clock.flush();
    expect(app.platform.image.saved).toEqual([{ path: 'data:image/svg+xml;base64,3', name: '培训证书-课程3-LKT3' }]);
    expect(app.platform.ui.toastTitles()).toEqual(['图片已保存']);
    expect(page.state.saving).toBe(false);
    page.close();
    expect(page.state.preview).toBe(-1);
  });

  it('says so when the picture could not be saved, and lets the user try again', async () => {
    const { app, page, clock } = open(1);
    await clock.flush();
    page.open(0);
    app.platform.image.failing.add('save');
    page.save();
    await clock.flush();
    expect(app.platform.ui.toastTitles()).toEqual(['保存失败']);
    // The failure callback has to clear `saving` as well; otherwise this second attempt would be
    // ignored as a tap during a save.
    app.platform.image.failing.delete('save');
    page.save();
    await clock.flush();
    expect(app.platform.image.saved).toHaveLength(1);
  });

  // With one certificate the only valid index is 0, so 1 is just past the end. The fraction and
  // NaN fail the integer check. `preview` stays -1, where no certificate is found, so `save`
  // returns without doing anything.
  it.each([-1, 1, 0.5, Number.NaN])('ignores a tap on a certificate that is not listed (%s)', async (index) => {
    const { page, clock } = open(1);
    await clock.flush();
    page.open(index);
    page.save();
    expect(page.state.preview).toBe(-1);
  });
});

describe('the saved file name', () => {
  // An empty part is dropped before joining, so a missing title leaves no doubled hyphen.
  it.each([
    [{ course_title: '道路运输安全', certificate_no: 'LKT20250106000012' }, '培训证书-道路运输安全-LKT20250106000012'],
    [{ course_title: '', certificate_no: 'LKT1' }, '培训证书-LKT1'],
  ])('%o → %s', (c, name) => {
    expect(certificateFileName(c)).toBe(name);
  });
});

describe('my certificates from a faulty service', () => {
  it('shows the records only, with no field printed as "undefined" or "NaN", and names their files from what is there', async () => {
    const { app, page, clock } = open(0);
    app.platform.service.reply('/get-certificate-list', {
      code: 1,
      msg: '',
      data: [...BAD_MEMBERS, { id: 4, course_title: 7, course_id: 'x' }],
      count: 3,
    } as never);
    page.list.reset();
    await clock.flush();
    // Members that are not records are dropped, and the rest are coerced field by field: the title
    // 7 becomes '7' and the course id 'x' becomes 0.
    expect(page.state.listData.map((c) => [c.id, c.course_title, c.course_id])).toEqual([
      [3, '', 0],
      [0, '', 0],
      [4, '7', 0],
    ]);
    expect(unprintable(page.state.listData)).toEqual([]);
    expect(page.state.listData.map(certificateFileName)).toEqual(['培训证书', '培训证书', '培训证书-7']);
  });
});
