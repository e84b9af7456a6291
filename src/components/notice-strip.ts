import { reactive } from 'vue';
import { newScope, type App } from '../common/context';
import type { Scope } from '../base/scope';
import { listOf, num, text, type Rec } from '../base/decode';

import type { NoticeRecord } from '../../contract/content';
import type { TimerId } from '../platform/port';
import { readSaved, savedKey, writeSaved } from '../common/load-state';

/** Notices the strip shows: the newest of the notice list. */
export const STRIP_NOTICES = 5;
/** One title stays this long before the next slides in, ms. */
export const STRIP_PERIOD_MS = 3000;
/** A slide lasts this long, ms. */
export const STRIP_SLIDE_MS = 500;
/** Height of one line in layout units, the screen width counting 750. */
export const STRIP_LINE_UNITS = 69;

/** A notice as its line shows it; a missing text reads as '', a missing id as 0. */
export function readNotice(r: Rec): NoticeRecord {
  return { id: num(r.id), title: text(r.title), time_createformt2: text(r.time_createformt2) };
}

export interface StripNotice {
  id: NoticeRecord['id'];
  title: string;
}

export interface NoticeStripState {
  list: StripNotice[];
  /** The line at the top of the window; `list.length` is the copy of the first line that closes the loop. */
  index: number;
  /** The column is sliding to `index` (false: it jumps there at once). */
  moving: boolean;
}

/**
 * The one-line notice strip of the home page. It fetches the newest notices
 * itself (`/notice-list`), moves the column of titles up one line every
 * `STRIP_PERIOD_MS`, and after the last title slides on to a copy of the
 * first, then jumps back to the real first line unseen, so the loop never
 * runs backwards. A tap opens the notice in the notice detail. Its last
 * good answer (a public read) is kept on the phone and stands in when no
 * answer comes; it asks again when the network returns while it shows
 * nothing fresh.
 */
export class NoticeStrip {
  readonly state: NoticeStripState = reactive({ list: [], index: 0, moving: false });
  private readonly scope: Scope;
  private ticker: TimerId | null = null;
  private snap: TimerId | null = null;
  /** What the strip shows is the saved copy, or nothing, for want of an answer. */
  private stale = true;
  private listening = false;

  constructor(private readonly app: App) {
    this.scope = newScope(app, 'notice strip');
  }

  /** Asks for the notices; the strip moves once more than one has come. */
  start(): void {
    if (!this.listening) {
      this.listening = true;
      const off = this.app.platform.network.onChange(
        this.scope.guard((online: boolean) => {
          if (online && this.stale) this.start();
        }),
      );
      this.scope.own({ dispose: off });
    }
    const params = { show_model: 1, page: 1, limit: STRIP_NOTICES };
    const key = savedKey('/notice-list', params);
    const { storage, clock } = this.app.platform;
    this.app.request.post(
      '/notice-list',
      params,
      this.scope.guard((r) => {
        if (r.code !== 1) return;
        this.stale = false;
        if (key !== null) writeSaved(storage, key, clock.now(), r);
        this.show(r.data);
      }),
      this.scope.guard(() => {
        // No answer: the saved copy stands in, unless something is on screen already.
        if (this.state.list.length > 0 || key === null) return;
        const copy = readSaved(storage, key);
        if (copy) this.show(copy.reply.data);
      }),
    );
  }

  private show(data: unknown): void {
    this.state.list = listOf(data, readNotice).map((n) => ({ id: n.id, title: n.title }));
    this.restart();
  }

  /** Height of a line, px. */
  lineHeight(): number {
    const { windowWidth } = this.app.platform.system.info();
    return (STRIP_LINE_UNITS * (Number.isFinite(windowWidth) && windowWidth > 0 ? windowWidth : 375)) / 750;
  }

  /** One step up; on the copy of the first line, a jump back to the first once the slide is over. */
  tick(): void {
    const n = this.state.list.length;
    if (n < 2) return;
    this.state.moving = true;
    this.state.index = Math.min(this.state.index + 1, n);
    if (this.state.index === n) {
      this.snap = this.scope.setTimeout(() => {
        this.snap = null;
        this.state.moving = false;
        this.state.index = 0;
      }, STRIP_SLIDE_MS);
    }
  }

  /** A tapped title: its notice opens in the notice detail. */
  go(id: StripNotice['id']): void {
    if (!this.scope.active) return;
    this.app.nav.navigateTo(`/pages/index/notic-detail?id=${encodeURIComponent(String(id))}`);
  }

  /** The strip left the screen: timers stop and late replies are dropped. */
  dispose(): void {
    this.scope.dispose();
  }

  private restart(): void {
    this.stop();
    this.state.index = 0;
    this.state.moving = false;
    if (this.state.list.length > 1) this.ticker = this.scope.setInterval(() => this.tick(), STRIP_PERIOD_MS);
  }

  private stop(): void {
    this.scope.clearInterval(this.ticker);
    this.scope.clearTimeout(this.snap);
    this.ticker = null;
    this.snap = null;
  }
}
