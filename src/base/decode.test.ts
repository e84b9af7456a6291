/*
 * Checks the readers that turn untyped reply fields into numbers, texts, flags and record lists.
 * Tables pair a raw value with its expected reading, so blank, absent or wrongly typed input must
 * end in a fallback.
 */
import { describe, expect, it } from 'vitest';
import { flag, isRecord, listOf, num, numberOf, recordOf, text, type Rec } from './decode';

describe('wire values', () => {
  it.each([
    [3, 3],
    ['42', 42],
    [' 7 ', 7],
    ['', null],
    ['  ', null],
    ['abc', null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [null, null],
    [undefined, null],
    [true, null],
    [{}, null],
  ])('numberOf(%j) is %j', (value, expected) => {
    // Blank texts need their own cases because Number('') is 0, which would pass for a real zero.
    expect(numberOf(value)).toBe(expected);
  });

  it('num falls back instead of giving NaN', () => {
    expect([num('x'), num(undefined, -1), num('12', -1)]).toEqual([0, -1, 12]);
  });

  it.each([
    ['a', 'a'],
    [5, '5'],
    [null, ''],
    [undefined, ''],
  ])('text(%j) is %j', (value, expected) => {
    expect(text(value)).toBe(expected);
  });

  it('tells plain records from lists and null', () => {
    expect([isRecord({}), isRecord([]), isRecord(null), isRecord('x')]).toEqual([true, false, false, false]);
    expect(recordOf([1])).toEqual({});
  });
});

describe('list members', () => {
  it('keeps records only, in their order, and reads anything but a list as none', () => {
    const read = (r: Rec) => r.id;
    // The empty array is dropped with the scalars: isRecord refuses lists, although typeof calls
    // them objects.
    expect(listOf([null, 'a', 3, { id: 1 }, [], { id: 2 }, undefined], read)).toEqual([1, 2]);
    expect([listOf(null, read), listOf('[]', read), listOf({ 0: { id: 1 } }, read)]).toEqual([[], [], []]);
  });

  it.each([
    [1, 1],
    ['1', 1],
    [0, 0],
    ['yes', 0],
    [2, 0],
    [null, 0],
  ])('flag(%j) is %j', (value, expected) => {
    // Only a reading of exactly 1 counts, so 2 gives 0.
    expect(flag(value)).toBe(expected);
  });
});
