/*
 * Checks the loading of a page from the rules upwards: first `nextLoad` and `reloadsOnReturn` as
 * pure functions, then the saved copies in storage, then `PageLoad`, which joins both. A table row
 * gives a view and an event and expects the next view with its two flags. The later tests write
 * and read through the storage of a fake platform.
 */
import { describe, expect, it } from 'vitest';
import {
  initialLoad,
  nextLoad,
  PageLoad,
  readSaved,
  REFRESH_FAILED_TEXT,
  reloadsOnReturn,
  savedKey,
  writeSaved,
  type LoadView,
} from './load-state';
import { createFakePlatform } from '../testing/platform';

/**
 * Shared by several rows, which is fine because `nextLoad` hands back the same view or a new one
 * and does not write into it.
 */
const ready: LoadView = { phase: 'ready', saved: false, savedAt: 0, message: '' };
const saved: LoadView = { phase: 'ready', saved: true, savedAt: 5, message: '' };
const failed: LoadView = { phase: 'failed', saved: false, savedAt: 0, message: '' };

describe('load rules', () => {
  it.each([
    ['first answer', initialLoad(), { kind: 'ok' } as const, ready, false, false],
    ['no answer at first', initialLoad(), { kind: 'fail' } as const, failed, false, false],
    [
      'refusal at first keeps its message',
      initialLoad(),
      { kind: 'refused', msg: '课程不存在' } as const,
      { ...failed, message: '课程不存在' },
      false,
      false,
    ],
    ['failed refresh keeps the content and says so', ready, { kind: 'fail' } as const, ready, true, false],
    ['saved copy stands in at first', initialLoad(), { kind: 'saved', at: 9 } as const, { ...saved, savedAt: 9 }, false, true],
    ['saved copy never replaces a fresh answer', ready, { kind: 'saved', at: 9 } as const, ready, true, false],
    ['fresh answer clears the saved mark', saved, { kind: 'ok' } as const, ready, false, false],
    ['retry after a failure shows the skeleton again', failed, { kind: 'start' } as const, initialLoad(), false, false],
    ['refresh of shown content keeps it on screen', ready, { kind: 'start' } as const, ready, false, false],
  ])('%s', (_name, view, event, want, toast, applySaved) => {
    const step = nextLoad(view, event);
    expect(step.view).toEqual(want);
    expect(step.toast).toBe(toast);
    expect(step.applySaved).toBe(applySaved);
  });

  // A saved copy reloads although its phase is 'ready', as it is not fresh; a first load still
  // under way is not started twice.
  it.each([
    [initialLoad(), false],
    [ready, false],
    [saved, true],
    [failed, true],
  ])('reloads on the network coming back: %o → %s', (view, want) => {
    expect(reloadsOnReturn(view)).toBe(want);
  });
});

describe('saved copies', () => {
  it('keeps public reads only, whatever the order of their parameters', () => {
    expect(savedKey('/course-index', { token: 'abc', course_id: 1 })).toBeNull();
    // An empty token counts as no login, and the keys are sorted before they become part of the
    // storage key.
    expect(savedKey('/course-index', { token: '', course_id: 1, user_type: '' })).toBe(
      savedKey('/course-index', { user_type: '', course_id: 1, token: '' }),
    );
    expect(savedKey('/a', { x: 1 })).not.toBe(savedKey('/a', { x: 2 }));
  });

  it('ignores a damaged, refused or oversized copy', () => {
    const { storage } = createFakePlatform();
    storage.set('k1', '{not json');
    expect(readSaved(storage, 'k1')).toBeNull();
    // The refusal is written all the same; it is `readSaved` that turns it down, because its code
    // is not 1.
    writeSaved(storage, 'k2', 1, { code: 0, msg: 'no' });
    expect(readSaved(storage, 'k2')).toBeNull();
    writeSaved(storage, 'k3', 1, { code: 1, msg: '', data: 'x'.repeat(300_000) });
    // Looks into storage directly: 300,000 characters exceed `SAVED_MAX_CHARS`, so nothing may
    // have been written at all.
    expect(storage.get('k3')).toBeNull();
    writeSaved(storage, 'k4', 7, { code: 1, msg: '', data: [1] });
    expect(readSaved(storage, 'k4')).toEqual({ at: 7, reply: { code: 1, msg: '', data: [1] } });
  });

  it('a page load stands in the saved copy, toasts a failed refresh and reloads when online', () => {
    const platform = createFakePlatform();
    let reloads = 0;
    const load = new PageLoad(platform, () => reloads++);
    const key = savedKey('/news', {})!;
    load.ok(key, { code: 1, msg: '', data: ['a'] });
    // A copy exists, but the view is already 'ready' with a fresh answer, so null comes back and a
    // toast is shown.
    expect(load.failed(key)).toBeNull();
    expect(platform.ui.toasts.map((t) => t.title)).toEqual([REFRESH_FAILED_TEXT]);
    load.online();
    expect(reloads).toBe(0);

    // A new load on the same storage starts at 'loading', as a page opened again would, so now the
    // copy stands in.
    const next = new PageLoad(platform, () => reloads++);
    expect(next.failed(key)).toEqual({ code: 1, msg: '', data: ['a'] });
    expect(next.view.saved).toBe(true);
    next.online();
    expect(reloads).toBe(1);
  });
});
