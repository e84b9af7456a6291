/*
 * Checks how class records become timeline entries and which address an entry opens. The status
 * comes from the tab number rather than from the record, so the tests pass the tab along with the
 * list.
 */
import { describe, expect, it } from 'vitest';
import { liveDetailUrl, liveEntries, liveStatus } from './live-list';
import { items } from '../../tools/present';

const rec = (id: number, extra: Record<string, unknown> = {}) =>
  ({ id, class_title: `直播${id}`, video_mark_img: `/c${id}.svg`, is_new: 0, type_title: '应急救援', ...extra }) as never;

describe('live list widget', () => {
  // Tabs -1 and 7 have no status, so their entries carry null and the point falls back to blue.
  it.each([
    [1, { text: '直播中', tone: 'orange' }],
    [2, { text: '未开始', tone: 'green' }],
    [3, { text: '已结束', tone: 'grey' }],
    [-1, null],
    [7, null],
  ])('tab %i labels its entries %j', (type, status) => {
    expect(liveStatus(type)).toEqual(status);
    const [e] = items(liveEntries([rec(1)], type), 1);
    expect(e.status).toEqual(status);
    expect(e.point).toBe(status ? status.tone : 'blue');
  });

  // A single entry is both first and last, so its line has no neighbour on either side.
  it.each([
    [1, [[true, true]]],
    [
      2,
      [
        [true, false],
        [false, true],
      ],
    ],
    [
      4,
      [
        [true, false],
        [false, false],
        [false, false],
        [false, true],
      ],
    ],
  ])('a list of %i marks the first and the last segment', (n, marks) => {
    const list = Array.from({ length: n }, (_, i) => rec(i + 1));
    expect(liveEntries(list, 1).map((e) => [e.first, e.last])).toEqual(marks);
  });

  it('binds the fields the records carry', () => {
    // is_new counts as a number or as a numeric text, and a null picture becomes ''.
    const [a, b] = liveEntries([rec(5, { is_new: 1 }), rec(6, { is_new: '1', video_mark_img: null })], 2);
    expect(a).toMatchObject({ id: 5, title: '直播5', typeTitle: '应急救援', cover: '/c5.svg', isNew: true });
    expect(b).toMatchObject({ isNew: true, cover: '' });
    expect(liveEntries([], 1)).toEqual([]);
  });

  it('opens the tapped entry by its id', () => {
    expect(liveDetailUrl(12)).toBe('/pages/live/detail?id=12');
    expect(liveDetailUrl('a&b')).toBe('/pages/live/detail?id=a%26b');
  });
});
