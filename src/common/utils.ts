import type { Clock } from '../platform/port';
import type { App } from './context';
import type { AuthRecord } from '../store';
import { pathToBase64, type FileReaderFn } from '../base/data-url';

/** One hour, the unit of `getNextTime`. */
export const HOUR_MS = 3600000;

/** Whether the feature-switch record grants `key`: the key stands in its `rules` list. */
export function authCheck(auth: AuthRecord | null | undefined, key: string): boolean {
  const rules = auth?.rules;
  return Array.isArray(rules) && rules.includes(key);
}

/** The current moment, ms since 1970 (the scale of `app_auth_expire_time`). */
export function getCurrentTime(clock: Clock): number {
  return clock.now();
}

/** The moment `hours` hours after `now`, ms. */
export function getNextTime(now: number, hours: number): number {
  return now + hours * HOUR_MS;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

function formatDate(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Today in local time, "YYYY-MM-DD". */
export function getDate(now: number): string {
  return formatDate(new Date(now));
}

export type Edge = 's' | 'e';

/**
 * The Monday ("s") that begins or the Sunday ("e") that ends a week, as
 * "YYYY-MM-DD"; `offset` 0 is the week of `now`, −1 the week before.
 */
export function getMonday(now: number, edge: Edge, offset: number): string {
  const d = new Date(now);
  const sinceMonday = (d.getDay() + 6) % 7;
  const monday = new Date(d.getFullYear(), d.getMonth(), d.getDate() - sinceMonday + 7 * offset);
  if (edge === 's') return formatDate(monday);
  return formatDate(new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + 6));
}

/**
 * The first ("s") or last ("e") day of a month, as "YYYY-MM-DD"; `offset` 0 is
 * the month of `now`, −1 the month before.
 */
export function getMonth(now: number, edge: Edge, offset: number): string {
  const d = new Date(now);
  const first = new Date(d.getFullYear(), d.getMonth() + offset, 1);
  if (edge === 's') return formatDate(first);
  return formatDate(new Date(first.getFullYear(), first.getMonth() + 1, 0));
}

/**
 * A whole play position (s) drawn uniformly from base + min to base + max,
 * bounds included. `random` gives a number in [0, 1).
 */
export function createRanDom(max: number, min: number, base: number, random: () => number = Math.random): number {
  let lo = Math.ceil(base + Math.min(min, max));
  const hi = Math.floor(base + Math.max(min, max));
  if (!Number.isFinite(lo) || !Number.isFinite(hi)) return Number.isFinite(base) ? Math.floor(base) : 0;
  if (hi < lo) lo = hi;
  return lo + Math.min(hi - lo, Math.floor(random() * (hi - lo + 1)));
}

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Escapes a plain text for markup. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ENTITIES[c] ?? c);
}

/** Plain text as markup whose line breaks ("\r\n", "\r", "\n") show as `<br>`. */
export function fixBr(text: unknown): string {
  const plain = text === null || text === undefined ? '' : String(text);
  return escapeHtml(plain).replace(/\r\n|\r|\n/g, '<br>');
}

/**
 * A percentage for display: whole, rounded down (99.9 shows 99, never a
 * rounded-up 100); 0 when not a finite number (a division by 0).
 */
export function getNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(n)) return 0;
  return Math.floor(n);
}

/** At most `length` characters of `text` from `start`; a shorter text comes whole, unmarked. */
export function subString(text: unknown, start: number, length: number): string {
  if (text === null || text === undefined) return '';
  return Array.from(String(text))
    .slice(start, start + length)
    .join('');
}

const PHONE = /^1[3-9]\d{9}$/;

/** A well-formed mainland mobile number: 11 digits, "1" then 3–9. */
export function verifyPhone(text: unknown): boolean {
  return typeof text === 'string' && PHONE.test(text);
}

/** The utility functions bound to one app's clock and feature switches, for pages. */
export interface Utils {
  authCheck(key: string): boolean;
  getCurrentTime(): number;
  getNextTime(hours: number): number;
  getDate(): string;
  getMonday(edge: Edge, offset: number): string;
  getMonth(edge: Edge, offset: number): string;
  createRanDom(max: number, min: number, base: number): number;
  fixBr(text: unknown): string;
  getNumber(value: unknown): number;
  subString(text: unknown, start: number, length: number): string;
  verifyPhone(text: unknown): boolean;
  pathToBase64(read: FileReaderFn, path: string): Promise<string>;
}

export function createUtils(app: Pick<App, 'platform' | 'store'>): Utils {
  const now = () => app.platform.clock.now();
  return {
    authCheck: (key) => authCheck(app.store.state.AUTH, key),
    getCurrentTime: () => getCurrentTime(app.platform.clock),
    getNextTime: (hours) => getNextTime(now(), hours),
    getDate: () => getDate(now()),
    getMonday: (edge, offset) => getMonday(now(), edge, offset),
    getMonth: (edge, offset) => getMonth(now(), edge, offset),
    createRanDom: (max, min, base) => createRanDom(max, min, base),
    fixBr,
    getNumber,
    subString,
    verifyPhone,
    pathToBase64,
  };
}
