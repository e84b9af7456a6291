import { reactive } from 'vue';
import type { KeyValueStorage, Params, Platform } from '../platform/port';
import type { Reply } from './api/request';

/**
 * How far the first content of a page has come: `loading` until the first
 * answer, `ready` once there is something true to show (live or saved),
 * `failed` when the first load came to nothing.
 */
export type LoadPhase = 'loading' | 'ready' | 'failed';

export interface LoadView {
  phase: LoadPhase;
  /** The content shown is the copy saved on this phone, not a fresh answer. */
  saved: boolean;
  /** When the saved copy was taken, ms since the epoch (0 when none is shown). */
  savedAt: number;
  /** Why the first load failed: the service's refusal, or "" for no answer at all. */
  message: string;
}

/** What happened to one load. */
export type LoadEvent =
  { kind: 'start' } | { kind: 'ok' } | { kind: 'refused'; msg: string } | { kind: 'fail' } | { kind: 'saved'; at: number };

export interface LoadStep {
  view: LoadView;
  /** Tell the user that the refresh failed (the content on screen stays). */
  toast: boolean;
  /** Put the saved copy on screen. */
  applySaved: boolean;
}

export const NETWORK_ERROR_TEXT = '网络异常';
export const RELOAD_TEXT = '重新加载';
export const REFRESH_FAILED_TEXT = '刷新失败，请检查网络后重试';
export const OFFLINE_TEXT = '网络已断开，显示的内容可能不是最新的';
export const SAVED_PREFIX = '离线内容';

export function initialLoad(): LoadView {
  return { phase: 'loading', saved: false, savedAt: 0, message: '' };
}

/**
 * The rules of a page's load. Content once on screen is never replaced by
 * nothing: a failed refresh keeps it and says so; an older saved copy never
 * replaces a fresh answer; a saved copy stands in only while nothing fresh came.
 */
export function nextLoad(view: LoadView, event: LoadEvent): LoadStep {
  const keep = { view, toast: false, applySaved: false };
  switch (event.kind) {
    case 'start':
      return view.phase === 'failed' ? { ...keep, view: { ...view, phase: 'loading', message: '' } } : keep;
    case 'ok':
      return { ...keep, view: { phase: 'ready', saved: false, savedAt: 0, message: '' } };
    case 'refused':
      if (view.phase === 'ready') return { ...keep, toast: false };
      return { ...keep, view: { ...view, phase: 'failed', message: event.msg } };
    case 'fail':
      if (view.phase === 'ready') return { ...keep, toast: true };
      return { ...keep, view: { ...view, phase: 'failed', message: '' } };
    case 'saved':
      if (view.phase === 'ready') return { ...keep, toast: true };
      return { view: { phase: 'ready', saved: true, savedAt: event.at, message: '' }, toast: false, applySaved: true };
  }
}

/** A page loads by itself again when the network comes back only while it shows nothing fresh. */
export function reloadsOnReturn(view: LoadView): boolean {
  return view.phase === 'failed' || view.saved;
}

const SAVED_KEY_PREFIX = 'app_saved:';
/** A saved copy larger than this is not kept (local storage is small and shared). */
export const SAVED_MAX_CHARS = 200_000;

/**
 * The storage key of a public read, or null when the read may not be saved:
 * a read that carries a login token answers for that user alone and is never
 * kept on the phone.
 */
export function savedKey(path: string, params: Params | undefined): string | null {
  const p = params ?? {};
  const token = p.token;
  if (token !== undefined && token !== null && token !== '') return null;
  const sorted = Object.keys(p)
    .sort()
    .map((k) => [k, p[k]]);
  return SAVED_KEY_PREFIX + path + '?' + JSON.stringify(sorted);
}

interface SavedCopy {
  at: number;
  reply: Reply<unknown>;
}

export function writeSaved(storage: KeyValueStorage, key: string, at: number, reply: Reply<unknown>): void {
  const text = JSON.stringify({ at, reply } satisfies SavedCopy);
  if (text.length > SAVED_MAX_CHARS) return;
  try {
    storage.set(key, text);
  } catch {
    // A full storage only loses the offline copy.
  }
}

export function readSaved(storage: KeyValueStorage, key: string): SavedCopy | null {
  const text = storage.get(key);
  if (!text) return null;
  try {
    const copy = JSON.parse(text) as Partial<SavedCopy>;
    if (typeof copy.at !== 'number' || !copy.reply || typeof copy.reply !== 'object' || copy.reply.code !== 1) return null;
    return { at: copy.at, reply: copy.reply };
  } catch {
    return null;
  }
}

/**
 * The load state of one page: the view binds `view`; the page reports each
 * outcome. Built by `Page.trackLoad`, which also reloads when the network
 * comes back.
 */
export class PageLoad {
  readonly view: LoadView = reactive(initialLoad());

  constructor(
    private readonly platform: Pick<Platform, 'ui' | 'storage' | 'clock'>,
    readonly reload: () => void,
  ) {}

  private step(event: LoadEvent): LoadStep {
    const step = nextLoad({ ...this.view }, event);
    Object.assign(this.view, step.view);
    if (step.toast) this.platform.ui.toast({ title: REFRESH_FAILED_TEXT, duration: 1500, icon: 'none' });
    return step;
  }

  start(): void {
    this.step({ kind: 'start' });
  }

  /** A good answer came; a public read (`key` not null) keeps a copy of it. */
  ok(key: string | null = null, reply?: Reply<unknown>): void {
    this.step({ kind: 'ok' });
    if (key !== null && reply) writeSaved(this.platform.storage, key, this.platform.clock.now(), reply);
  }

  refused(msg: string): void {
    this.step({ kind: 'refused', msg });
  }

  /** No answer: returns the saved copy to put on screen, or null when the page keeps what it shows. */
  failed(key: string | null = null): Reply<unknown> | null {
    const copy = key !== null ? readSaved(this.platform.storage, key) : null;
    if (!copy) {
      this.step({ kind: 'fail' });
      return null;
    }
    return this.step({ kind: 'saved', at: copy.at }).applySaved ? copy.reply : null;
  }

  /** The network came back. */
  online(): void {
    if (reloadsOnReturn(this.view)) this.reload();
  }
}
