/*
 * Pins how page addresses are read and written. Query text becomes a decoded record, a whole url
 * becomes route plus query, and a url put into an address fragment must come back unchanged.
 * Fragments that name no page give null.
 */
import { describe, expect, it } from 'vitest';
import { formatHash, formatUrl, parseHash, parseQuery, parseUrl } from './url';

describe('page urls', () => {
  it.each<[string, Record<string, string>]>([
    ['?a=1&b=x', { a: '1', b: 'x' }],
    ['a=1&&b=', { a: '1', b: '' }],
    ['t=%E7%AB%A0%E8%8A%82%201', { t: '章节 1' }],
    ['flag&=v&x=1&x=2', { flag: '', x: '2' }],
    ['bad=%E5%8&ok=1', { bad: '%E5%8', ok: '1' }],
    ['', {}],
  ])('parses the query %j', (search, query) => {
    // In the fourth case `=v` has an empty key and is dropped, and `x=2` overwrites `x=1`.
    expect(parseQuery(search)).toEqual(query);
  });

  it('splits a url into route and query, ignoring a fragment', () => {
    expect(parseUrl('/pages/teach/learn?course=2&chapter=5#top')).toEqual({
      route: '/pages/teach/learn',
      query: { course: '2', chapter: '5' },
    });
    expect(parseUrl('/pages/index/index')).toEqual({ route: '/pages/index/index', query: {} });
  });

  it.each([
    '/pages/teach/detail?id=3',
    '/pages/index/index',
    '/pages/mine/message?type=message',
    '/pages/index/welfare?f=1&s=2&c=3&t=4',
    `/pages/mine/help-detail?title=${encodeURIComponent('如何 & 为何?')}`,
  ])('keeps %s through the address fragment', (url) => {
    const hash = formatHash(url);
    expect(hash.startsWith('#/pages/')).toBe(true);
    const back = parseHash(hash)!;
    // Exact text returns only because these urls already use formatUrl's encoding; a raw space
    // would come back as %20.
    expect(formatUrl(back.route, back.query)).toBe(url);
    expect(back).toEqual(parseUrl(url));
  });

  it.each(['', '#', '#/', '#/other/x', 'javascript:alert(1)'])('finds no page in the fragment %j', (hash) => {
    expect(parseHash(hash)).toBeNull();
  });
});
