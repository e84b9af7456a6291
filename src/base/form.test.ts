/*
 * Checks the form encoder mainly by reading its output back, with qs for small shapes and the
 * service's parseForm for a long list. A form body carries no types, so the expected sides spell
 * numbers and booleans as texts.
 */
import { describe, expect, it } from 'vitest';
import qs from 'qs';
import { parseForm } from '../../server/src/forms';
import { encodeForm } from './form';

describe('encodeForm', () => {
  it.each([
    ['flat texts and numbers', { a: '1', b: 2, c: '中文 & = ?' }, { a: '1', b: '2', c: '中文 & = ?' }],
    ['booleans as true/false', { t: true, f: false }, { t: 'true', f: 'false' }],
    ['nested records', { a: { b: { c: 'x' }, d: 1 } }, { a: { b: { c: 'x' }, d: '1' } }],
    ['lists by index', { l: ['x', 'y'], o: [{ k: 1 }, { k: 2 }] }, { l: ['x', 'y'], o: [{ k: '1' }, { k: '2' }] }],
    ['empty text kept', { e: '' }, { e: '' }],
    ['null and undefined left out', { n: null, u: undefined, k: 'v' }, { k: 'v' }],
    ['keys with brackets and spaces', { 'a b': { 'c d': '+' } }, { 'a b': { 'c d': '+' } }],
  ])('%s round-trips through qs.parse', (_name, params, expected) => {
    expect(qs.parse(encodeForm(params))).toEqual(expected);
  });

  it('writes bracket notation a form body can carry', () => {
    // Decoded before comparing because URLSearchParams escapes the brackets: the raw body starts
    // with a%5Bb%5D=1.
    expect(decodeURIComponent(encodeForm({ a: { b: 1 }, l: ['x'] }))).toBe('a[b]=1&l[0]=x');
    expect(encodeForm({ s: 'a b' })).toBe('s=a+b');
    expect(encodeForm(undefined)).toBe('');
  });

  it('a long list of nested answers reads back as a list with the service form parser', () => {
    // qs alone turns indices past 20 into record keys; the service raises that limit.
    const answers = Array.from({ length: 60 }, (_, i) => ({ id: i, answer: ['A', 'C'], ok: i % 2 === 0 }));
    // Indices run from 0 to 59. For i = 1 the body holds answers[1][id]=1,
    // answers[1][answer][0]=A, answers[1][answer][1]=C and answers[1][ok]=false.
    const parsed = parseForm(encodeForm({ token: 't', answers }));
    expect(parsed.answers).toEqual(answers.map((a) => ({ id: String(a.id), answer: ['A', 'C'], ok: String(a.ok) })));
  });
});
