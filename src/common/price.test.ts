/*
 * Pins what `priceText` shows for numbers, numeric texts, texts that are no plain number, and no
 * price at all, with decimals rounded to two.
 */
import { describe, expect, it } from 'vitest';
import { priceText } from './price';

describe('the price of a course', () => {
  it.each([
    ['0.00', '免费'],
    ['0', '免费'],
    [0, '免费'],
    ['199.00', '¥199.00'],
    ['199', '¥199.00'],
    ['368.5', '¥368.50'],
    [' 12.345 ', '¥12.35'],
    ['面议', '¥面议'],
    ['-5', '¥-5'],
    ['', ''],
    [undefined, ''],
    [null, ''],
  ])('%j reads %j', (price, shown) => {
    expect(priceText(price)).toBe(shown);
  });
});
