/*
 * Checks the shared helper functions: feature switches, local-time dates, random play positions,
 * text clean-up and Base64 data URLs. Most cases are table rows that call a pure function with a
 * fixed moment or a fixed random source, so the results don't depend on when the tests run. The
 * last block builds the bound version with createUtils and shows that it reads the clock and the
 * switches of a test app at call time.
 */
import { describe, expect, it } from 'vitest';
import {
  authCheck,
  createRanDom,
  createUtils,
  fixBr,
  getDate,
  getMonday,
  getMonth,
  getNextTime,
  getNumber,
  subString,
  verifyPhone,
} from './utils';
import { createTestApp } from '../testing';
import { pathToBase64 } from '../base/data-url';

/**
 * Takes a 1-based month, unlike Date, so at(2026, 3, 1) is 1 March. It builds local time, and the
 * functions format local time too, so the expected dates hold in whatever time zone the tests run.
 */
const at = (y: number, m: number, d: number) => new Date(y, m - 1, d, 10, 30).getTime();

describe('authCheck', () => {
  it.each([
    [{}, 'TEST_NEED', false],
    [null, 'TEST_NEED', false],
    [{ status: 1, rules: ['TEST_NEED', 'COURSE_COMMENT'] }, 'TEST_NEED', true],
    [{ status: 1, rules: ['TEST_NEED'] }, 'TEST_FACE_CONTRAST', false],
    [{ status: 1, rules: 'TEST_NEED' }, 'TEST_NEED', false],
    [{ TEST_NEED: true }, 'TEST_NEED', false],
  ])('%j grants %s: %s', (auth, key, granted) => {
    // Only an array in `rules` can grant a key. The row with the plain string 'TEST_NEED' guards
    // this: a string has `includes` as well and would answer true without the array check.
    expect(authCheck(auth, key)).toBe(granted);
  });
});

describe('dates (local time, zero-padded)', () => {
  // Month ends are reached from day 1 of the target month, then day 0 of the next. From 31 March
  // 2026 with offset −1 that is 1 February, then 28 February; stepping back from the 31st directly
  // would overflow into March. For weeks, Sunday has getDay() 0, and (0 + 6) % 7 = 6 days back
  // from 8 March gives Monday 2 March.
  it.each([
    ['getDate', () => getDate(at(2026, 3, 1)), '2026-03-01'],
    ['month start', () => getMonth(at(2026, 3, 15), 's', 0), '2026-03-01'],
    ['month end', () => getMonth(at(2026, 3, 15), 'e', 0), '2026-03-31'],
    ['last month end in a leap year', () => getMonth(at(2024, 3, 15), 'e', -1), '2024-02-29'],
    ['last month end in a common year', () => getMonth(at(2026, 3, 31), 'e', -1), '2026-02-28'],
    ['last month start across the year', () => getMonth(at(2026, 1, 10), 's', -1), '2025-12-01'],
    ['last month end across the year', () => getMonth(at(2026, 1, 31), 'e', -1), '2025-12-31'],
    ['Monday on a Monday', () => getMonday(at(2026, 3, 2), 's', 0), '2026-03-02'],
    ['Sunday on a Monday', () => getMonday(at(2026, 3, 2), 'e', 0), '2026-03-08'],
    ['Monday on a Sunday', () => getMonday(at(2026, 3, 8), 's', 0), '2026-03-02'],
    ['last Sunday on a Sunday', () => getMonday(at(2026, 3, 8), 'e', -1), '2026-03-01'],
    ['last Monday across a month', () => getMonday(at(2026, 3, 4), 's', -1), '2026-02-23'],
    ['week across the year', () => getMonday(at(2026, 1, 1), 's', 0), '2025-12-29'],
  ])('%s', (_name, run, expected) => {
    expect(run()).toBe(expected);
  });

  it('getMonday at a minute before midnight on Sunday still belongs to that week', () => {
    // The month here is Date's own 0-based one, so 2 is March. The time of day must not push the
    // result into the next week.
    const late = new Date(2026, 2, 8, 23, 59).getTime();
    expect(getMonday(late, 's', 0)).toBe('2026-03-02');
  });

  it('getNextTime counts hours on the ms scale', () => {
    expect(getNextTime(1000, 4)).toBe(1000 + 4 * 3600000);
  });
});

describe('createRanDom', () => {
  it('gives whole positions from base + min to base + max, both bounds reached', () => {
    // There are 61 possible values, 360 to 420, so 5000 real random draws miss one of the two
    // bounds with a practically nil chance.
    const draws = Array.from({ length: 5000 }, () => createRanDom(120, 60, 300));
    expect(draws.filter((v) => !Number.isInteger(v) || v < 360 || v > 420)).toEqual([]);
    expect(Math.min(...draws)).toBe(360);
    expect(Math.max(...draws)).toBe(420);
  });

  // With a fixed source the arithmetic is exact: 0.999999 × 61 is just under 61, floors to 60, and
  // 360 + 60 = 420.
  it.each([
    ['lowest draw', 0, 360],
    ['highest draw', 0.999999, 420],
  ])('%s', (_name, r, expected) => {
    expect(createRanDom(120, 60, 300, () => r)).toBe(expected);
  });

  // The first parameter is the maximum, so here it is smaller than the minimum. The function sorts
  // the two before drawing.
  it('swapped bounds still stay within the range', () => {
    expect(createRanDom(60, 120, 0, () => 0)).toBe(60);
    expect(createRanDom(60, 120, 0, () => 0.999)).toBe(120);
  });
});

describe('text functions', () => {
  // Escaping runs before the line breaks are replaced; the other way round, the inserted <br>
  // would itself be escaped. "\r\n" counts as one break, not two.
  it.each([
    ['a<b>&"c\'', 'a&lt;b&gt;&amp;&quot;c&#39;'],
    ['one\r\ntwo\rthree\nfour', 'one<br>two<br>three<br>four'],
    ['<script>x</script>\n', '&lt;script&gt;x&lt;/script&gt;<br>'],
    [null, ''],
  ])('fixBr(%j)', (input, expected) => {
    expect(fixBr(input)).toBe(expected);
  });

  // Anything that does not convert to a finite number becomes 0, undefined included, while numeric
  // strings are converted first.
  it.each([
    [NaN, 0],
    [Infinity, 0],
    [-Infinity, 0],
    [99.9, 99],
    [100, 100],
    [0, 0],
    [33.33, 33],
    ['50.5', 50],
    [undefined, 0],
  ])('getNumber(%s) = %s', (input, expected) => {
    expect(getNumber(input)).toBe(expected);
  });

  // The third argument is a length, not an end index: start 2 and length 3 take positions 2 to 4,
  // "cde". The second title has 16 characters and loses its last two without an ellipsis.
  it.each([
    ['十个字的课程标题名称', 0, 14, '十个字的课程标题名称'],
    ['安全生产培训课程第一章第二节内容', 0, 14, '安全生产培训课程第一章第二节'],
    ['abcdef', 2, 3, 'cde'],
    [null, 0, 14, ''],
  ])('subString(%j, %i, %i)', (text, start, length, expected) => {
    expect(subString(text, start, length)).toBe(expected);
  });

  // The pattern is anchored at both ends, so a leading space or a twelfth digit fails. The last
  // row has the right digits but is a number, and only strings pass.
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['', false],
    ['12800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    [' 13800138000', false],
    ['1380013800a', false],
    [13800138000, false],
  ])('verifyPhone(%j) = %s', (text, ok) => {
    expect(verifyPhone(text)).toBe(ok);
  });
});

describe('pathToBase64', () => {
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46]);

  it('gives exactly the JPEG prefix and the standard Base64 of the bytes', async () => {
    const url = await pathToBase64(async () => jpeg.buffer, '/tmp/face.jpg');
    expect(url).toBe('data:image/jpeg;base64,' + Buffer.from(jpeg).toString('base64'));
  });

  // The reader returns a Uint8Array here and a bare ArrayBuffer above, so both forms have to work.
  // The length is not a multiple of 3, so the padding at the end is compared as well.
  it('encodes a large file the same as Node does', async () => {
    const big = new Uint8Array(200000).map((_, i) => (i * 31) & 0xff);
    big.set([0xff, 0xd8, 0xff]);
    const url = await pathToBase64(async () => big, 'x');
    expect(url.slice('data:image/jpeg;base64,'.length)).toBe(Buffer.from(big).toString('base64'));
  });

  it('passes the reader error on', async () => {
    await expect(pathToBase64(() => Promise.reject(new Error('no file')), 'x')).rejects.toThrow('no file');
  });
});

describe('createUtils', () => {
  // One `u` is used throughout: its answer for the switch turns true after getAuth and false again
  // after exit, which fails if createUtils copies the switches when it is built.
  it('binds the functions to the app clock and switches', () => {
    const app = createTestApp({ now: at(2024, 3, 15) });
    const u = createUtils(app);
    expect(u.getMonth('e', -1)).toBe('2024-02-29');
    expect(u.getNextTime(4)).toBe(u.getCurrentTime() + 4 * 3600000);
    expect(u.authCheck('TEST_NEED')).toBe(false);
    app.store.getAuth({ status: 1, rules: ['TEST_NEED'] });
    expect(u.authCheck('TEST_NEED')).toBe(true);
    app.store.exit();
    expect(u.authCheck('TEST_NEED')).toBe(false);
  });
});
