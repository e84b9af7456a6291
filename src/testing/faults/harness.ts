import type { Page } from '../../app/page';
import type { Call, ServiceClient } from '../../common/api/request';
import type { Path } from '../../../contract/paths';
import type { Params } from '../../platform/port';
import { createTestApp, type TestApp } from '../app';
import type { HeldRequest } from '../service';

/**
 * Pages against a faulty service: each page model is driven through its load
 * and main operations while every reply is held by the fake service and let
 * go the way one fault says. A run reports what went wrong: a throw (also
 * inside a reply callback or a timer), a stale or doubled view, a busy state
 * that outlives a failed call, a change after the page's end, or a timer or
 * platform object that outlives the page.
 */

/** The faults, in the order of the matrix; `ok` is the plain run that the others are told from. */
export const FAULTS = ['ok', 'never', 'timeout', 'twice', 'order', 'late', 'http500', 'http500-empty', 'not-json'] as const;
export type Fault = (typeof FAULTS)[number];

/** Faults after which a call is over without a usable reply: busy states must end. */
const FAILING: ReadonlySet<Fault> = new Set<Fault>(['timeout', 'http500', 'http500-empty', 'not-json']);

export const HTTP_500_BODY = { code: 500, msg: '服务器内部错误' };
export const NOT_JSON_BODY = '<html><body><h1>502 Bad Gateway</h1></body></html>';

/**
 * A good reply for one request: `params` as sent, `n` the request's place
 * among those to its path (from 0) in runs that tell replies apart by it
 * (out of order); 0 where they must not differ (the plain and doubled runs).
 */
export type ReplyFn = (params: Params, n: number) => unknown;

/** What a page's drive gets: the app and the delivery of the replies asked for so far. */
export interface Driver {
  app: TestApp;
  /** Lets the replies outstanding now go as the fault says, and those their callbacks ask for, until none is left. */
  settle(): Promise<void>;
  /** Moves virtual time (timers fire), then settles. */
  advance(ms: number): Promise<void>;
}

export interface PageCase<P = Page<object>> {
  /** Row of the matrix: the route, and what part of the page when one page has several rows. */
  name: string;
  route: string;
  /** Faults known in a page being built, by fault: what goes wrong. A new one fails the test. */
  known?: Partial<Record<Fault, string>>;
  setup?(app: TestApp): void;
  create(app: TestApp): P;
  /** Good replies by path; every path the page asks for must be here. */
  replies: Record<string, ReplyFn>;
  /** Paths that get the fault; every path when absent. The others are answered well. */
  faultOn?: readonly string[];
  drive(page: NoInfer<P>, d: Driver): Promise<void>;
  /** What the page shows, compared between runs; its state (and its list's) when absent. */
  view?(page: NoInfer<P>): unknown;
  /** State fields left out of the comparison (timer ids, which differ between runs). */
  omit?: readonly string[];
  /** Flags of work in progress that a call ended by a fault must clear. */
  busy?(page: NoInfer<P>): Record<string, boolean>;
}

/** Erases a case's page type for the table. */
export function pageCase<P>(c: PageCase<P>): PageCase {
  return c as unknown as PageCase;
}

export interface RunResult {
  /** What went wrong; empty when the page stood the fault. */
  problems: string[];
  /** What differs without being wrong, told in the report. */
  notes: string[];
  view: unknown;
  nav: unknown[];
  /** Number of service requests the page made. */
  requests: number;
}

type Delivery = 'good' | 'reversed' | 'latest-only' | 'none' | 'fault';

const CLIENT_TIMERS_MS = 1500;
const LATE_WAIT_MS = 5000;
const MAX_ROUNDS = 50;

let current: string[] | null = null;
let listening = false;

/** Unhandled rejections are laid at the door of the run in progress. */
function listen(): void {
  if (listening || typeof process === 'undefined') return;
  listening = true;
  process.on('unhandledRejection', (reason) => {
    current?.push(`unhandled rejection: ${describe(reason)}`);
  });
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function snapshot(value: unknown, omit: readonly string[]): unknown {
  const text = JSON.stringify(value, (key, v: unknown) => (omit.includes(key) ? undefined : v));
  return text === undefined ? undefined : JSON.parse(text);
}

/** The first place where two snapshots differ, as "path: a ≠ b"; '' when equal. */
export function firstDifference(a: unknown, b: unknown, path = ''): string {
  if (a === b) return '';
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null || Array.isArray(a) !== Array.isArray(b)) {
    return `${path || '(root)'}: ${short(a)} ≠ ${short(b)}`;
  }
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const k of keys) {
    const d = firstDifference((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k], path ? `${path}.${k}` : k);
    if (d) return d;
  }
  return '';
}

function short(v: unknown): string {
  const text = JSON.stringify(v) ?? String(v);
  return text.length > 60 ? `${text.slice(0, 57)}...` : text;
}

function defaultView(page: unknown): unknown {
  const p = page as { state: unknown; list?: { state: unknown } };
  return p.list ? { state: p.state, list: p.list.state } : { state: p.state };
}

/** The service client seen by the page: throws of its callbacks are caught and told; `twice` answers every reply twice. */
function watchedClient(real: ServiceClient, twice: boolean, problems: string[]): ServiceClient {
  const safe = <A>(what: string, fn: ((arg: A) => void) | undefined) =>
    fn &&
    ((arg: A) => {
      try {
        fn(arg);
      } catch (error) {
        problems.push(`throws in ${what}: ${describe(error)}`);
      }
    });
  const wrap =
    (method: keyof ServiceClient): Call<Path> =>
    (path, params, onSuccess, onFailure) => {
      const ok = safe(`reply of ${path}`, onSuccess as ((arg: unknown) => void) | undefined);
      const fail = safe(`failure of ${path}`, onFailure);
      const success =
        ok &&
        ((reply: unknown) => {
          ok(reply);
          if (twice) ok(JSON.parse(JSON.stringify(reply)) as unknown);
        });
      const send = real[method] as Call<Path>;
      send(path, params, success, fail);
    };
  return { get: wrap('get'), post: wrap('post'), put: wrap('put'), delete: wrap('delete') };
}

/**
 * One run of a case. `fault` chooses how replies go; `reference` runs the
 * comparison run of `order` instead of the fault itself: replies in the order
 * of their requests, where a request repeated with the same path and
 * parameters is answered for its latest copy only (a page may keep the first
 * answer or the latest; both stand the reversed order).
 */
export async function runCase(c: PageCase, fault: Fault, reference = false): Promise<RunResult> {
  listen();
  const problems: string[] = [];
  current = problems;
  const app = createTestApp({ route: c.route });
  c.setup?.(app);
  const { service, clock } = app.platform;
  const paths = Object.keys(c.replies);
  for (const path of paths) service.hold(path);
  app.request = watchedClient(app.request, fault === 'twice', problems);

  const tagged = fault === 'order';
  const faulted = (h: HeldRequest) => !c.faultOn || c.faultOn.includes(h.request.path);
  const answerWell = (h: HeldRequest) => {
    const n = tagged ? service.calls(h.request.path).indexOf(h.request) : 0;
    const reply = c.replies[h.request.path];
    if (!reply) throw new Error(`the case has no reply for ${h.request.path}`);
    const body = reply(h.request.data ?? {}, n);
    h.reply(body, 200);
  };
  const answerBadly = (h: HeldRequest) => {
    if (fault === 'timeout') h.fail('request:fail timeout');
    else if (fault === 'http500') h.reply(HTTP_500_BODY, 500);
    else if (fault === 'http500-empty') h.reply('', 500);
    else if (fault === 'not-json') h.reply(NOT_JSON_BODY, 200);
  };

  let delivery: Delivery = 'good';
  if (fault === 'never' || fault === 'late') delivery = 'none';
  else if (fault === 'order') delivery = reference ? 'latest-only' : 'reversed';
  else if (FAILING.has(fault)) delivery = 'fault';

  // Requests repeated later with the same path and parameters: in the reference run their replies never come.
  const overtaken = new Set<HeldRequest>();
  const same = (a: HeldRequest, b: HeldRequest) =>
    a.request.path === b.request.path && JSON.stringify(a.request.data) === JSON.stringify(b.request.data);
  const deliverOnce = (mode: Delivery): boolean => {
    const held = service.held().filter((h) => !overtaken.has(h));
    let chosen: HeldRequest[];
    if (mode === 'none') chosen = held.filter((h) => c.faultOn && !faulted(h));
    else if (mode === 'latest-only') {
      chosen = held.filter((h, i) => {
        const later = held.slice(i + 1).some((l) => same(l, h));
        if (later) overtaken.add(h);
        return !later;
      });
    } else chosen = held;
    if (chosen.length === 0) return false;
    if (mode === 'reversed') chosen = [...chosen].reverse();
    for (const h of chosen) {
      if (mode === 'fault' && faulted(h)) answerBadly(h);
      else answerWell(h);
    }
    return true;
  };
  const settleWith = async (mode: Delivery) => {
    for (let round = 0; round < MAX_ROUNDS; round++) {
      if (!deliverOnce(mode)) return;
      await clock.flush();
    }
    problems.push(`still asking after ${MAX_ROUNDS} rounds of replies`);
  };
  const guarded = async (what: string, fn: () => Promise<void> | void) => {
    try {
      await fn();
    } catch (error) {
      problems.push(`throws in ${what}: ${describe(error)}`);
    }
  };
  const driver: Driver = {
    app,
    settle: () => settleWith(delivery),
    advance: async (ms) => {
      await clock.advance(ms);
      await settleWith(delivery);
    },
  };

  let page: Page<object> | undefined;
  await guarded('set-up', () => {
    page = c.create(app) as Page<object>;
  });
  if (!page) {
    current = null;
    return { problems, notes: [], view: undefined, nav: [], requests: service.requests.length };
  }
  const p = page;
  await guarded('drive', () => c.drive(p, driver));
  await guarded('settling', () => clock.flush());

  const omit = c.omit ?? [];
  const look = () => snapshot(c.view ? c.view(p) : defaultView(p), omit);
  const view = look();
  const nav = [...app.nav.calls];

  if (FAILING.has(fault) && c.busy) {
    const stuck = Object.entries(c.busy(p))
      .filter(([, on]) => on)
      .map(([name]) => name);
    if (stuck.length > 0) problems.push(`stays busy: ${stuck.join(', ')}`);
  }

  // The page's end: nothing it left behind may run or change it afterwards.
  await guarded('unload', () => {
    p.onUnload();
    p.destroy();
  });
  const ui = app.platform.ui;
  const before = { view: look(), nav: app.nav.calls.length, toasts: ui.toasts.length, modals: ui.modals.length };
  if (fault === 'late') await guarded('late replies', () => settleWith('good'));
  await guarded('time after the end', () => clock.advance(fault === 'late' ? LATE_WAIT_MS : CLIENT_TIMERS_MS));
  const after = look();
  const changed = firstDifference(before.view, after);
  if (changed) problems.push(`changed after the end: ${changed}`);
  if (app.nav.calls.length !== before.nav) problems.push(`navigates after the end: ${JSON.stringify(app.nav.calls.slice(before.nav))}`);
  if (ui.toasts.length !== before.toasts)
    problems.push(
      `toasts after the end: ${ui.toasts
        .slice(before.toasts)
        .map((t) => t.title)
        .join(', ')}`,
    );
  if (ui.modals.length !== before.modals) problems.push('opens a modal after the end');
  const survivors = clock.scheduled();
  if (survivors.length > 0) {
    problems.push(
      `timer survives the page: ${survivors.map((t) => (t.every ? `every ${t.every} ms` : `once at +${t.at - clock.now()} ms`)).join(', ')}`,
    );
  }
  const pushers = app.platform.livePusher.live().length;
  const players = app.platform.livePlayer.created.filter((x) => !x.disposed).length;
  if (pushers + players > 0) problems.push(`platform object survives the page: ${pushers} pusher(s), ${players} player(s)`);

  const unscripted = [...new Set(service.requests.map((r) => r.path).filter((path) => !paths.includes(path)))];
  if (unscripted.length > 0) problems.push(`case asks unscripted paths: ${unscripted.join(', ')}`);

  current = null;
  return { problems, notes: [], view, nav, requests: service.requests.length };
}

/** One cell of the matrix: the fault's run, compared with its reference where the fault is about what shows. */
export async function runCell(c: PageCase, fault: Fault): Promise<RunResult> {
  const result = await runCase(c, fault);
  const against = fault === 'twice' ? await runCase(c, 'ok') : fault === 'order' ? await runCase(c, 'order', true) : null;
  if (against) {
    const what = fault === 'twice' ? 'a doubled reply' : 'an older reply';
    const diff = firstDifference(against.view, result.view);
    if (diff) result.problems.push(`shows ${what}: ${diff}`);
    const navDiff = firstDifference(against.nav, result.nav);
    // The platform's request settles once, so a reply doubled below the page cannot happen through the
    // service client: what shows must not change, a second navigation is only told.
    if (navDiff && fault === 'twice') result.notes.push(`navigates again after ${what}: ${navDiff}`);
    else if (navDiff) result.problems.push(`navigates differently after ${what}: ${navDiff}`);
  }
  return result;
}
