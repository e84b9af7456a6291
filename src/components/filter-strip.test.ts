/*
 * Checks which buttons a strip shows for its choices, its all key and keepAll.
 */
import { describe, expect, it } from 'vitest';
import { stripButtons } from './filter-strip';

const A = { key: 1, text: '道路运输' };
const B = { key: 2, text: '危险货物' };

describe('the buttons of a filter strip', () => {
  // The all keys 0 and '' are falsy yet still give a button, because stripButtons leaves it out
  // for undefined alone.
  it.each([
    ['"全部" first, then the choices', [A, B], 0, false, [{ key: 0, text: '全部' }, A, B]],
    ['the choices alone without an all key', [A, B], undefined, false, [A, B]],
    ['nothing while there are no choices', [], 0, false, []],
    ['"全部" alone when it is kept without choices', [], -1, true, [{ key: -1, text: '全部' }]],
    ['an all key that is a text', [A], '', false, [{ key: '', text: '全部' }, A]],
  ] as const)('%s', (_name, choices, all, keepAll, shown) => {
    expect(stripButtons(choices, all, keepAll)).toEqual(shown);
  });
});
