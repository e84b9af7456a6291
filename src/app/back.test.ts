// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createApp, defineComponent, h, nextTick, ref } from 'vue';
import { BackHandlers, backAction, provideBackHandlers, useBackClose, type BackAction, type BackSituation } from './back';

describe('what one back press does', () => {
  // The defaults describe the home tab alone with no popup, which gives 'ask-exit', so a row names
  // only the fields that lead elsewhere: `{ onHome: false }` leaves popups 0, depth 1 and onTab
  // true, passes the first two checks of `backAction` and stops at 'go-home'.
  const at = (s: Partial<BackSituation>): BackSituation => ({ popups: 0, depth: 1, onTab: true, onHome: true, ...s });

  // The second row would also satisfy 'go-back', so it pins that popups are checked first. The
  // fourth has depth 1 and still goes back, because a page that is no tab is never treated as a
  // root.
  it.each<[string, Partial<BackSituation>, BackAction]>([
    ['a popup over the home tab', { popups: 1 }, 'close-popup'],
    ['a popup over a page deep in the stack', { popups: 2, depth: 3, onTab: false, onHome: false }, 'close-popup'],
    ['a page above a tab', { depth: 2, onTab: false, onHome: false }, 'go-back'],
    ['a page alone (opened from an address)', { depth: 1, onTab: false, onHome: false }, 'go-back'],
    ['a root tab other than home', { onHome: false }, 'go-home'],
    ['the home tab at the root', {}, 'ask-exit'],
  ])('%s: %s', (_name, situation, action) => {
    expect(backAction(at(situation))).toBe(action);
  });
});

describe('the back handlers', () => {
  it('give the key to the popup opened last, and to the one below once it has gone', () => {
    const handlers = new BackHandlers();
    const calls: string[] = [];
    const releaseSheet = handlers.add(() => calls.push('sheet'));
    const releaseDialog = handlers.add(() => calls.push('dialog'));
    expect(handlers.take()).toBe(true);
    // `take` runs the top handler but leaves it registered. Without this release the next `take`
    // would reach the dialog again instead of the sheet.
    releaseDialog();
    expect(handlers.take()).toBe(true);
    releaseSheet();
    expect(handlers.take()).toBe(false);
    expect(calls).toEqual(['dialog', 'sheet']);
  });

  it('keep the order when a lower popup closes first, and a second release changes nothing', () => {
    const handlers = new BackHandlers();
    const calls: string[] = [];
    const releaseA = handlers.add(() => calls.push('a'));
    handlers.add(() => calls.push('b'));
    const releaseC = handlers.add(() => calls.push('c'));
    releaseA();
    // The second release finds index -1 and must stop there: `splice(-1, 1)` would remove the last
    // entry, 'c', and `releaseC` would then remove 'b' the same way, leaving size 0 instead of 1.
    releaseA();
    releaseC();
    expect(handlers.size).toBe(1);
    handlers.take();
    expect(calls).toEqual(['b']);
  });
});

describe('a popup registered through the view', () => {
  /** Mounts a popup whose `open` the test drives, under an app that provides the handlers. */
  function mountPopup(handlers: BackHandlers) {
    const open = ref(false);
    const shown = ref(true);
    const closed: number[] = [];
    const Popup = defineComponent({
      setup() {
        useBackClose(
          () => open.value,
          () => {
            closed.push(1);
            open.value = false;
          },
        );
        return () => h('div');
      },
    });
    const Root = defineComponent({ setup: () => () => (shown.value ? h(Popup) : null) });
    const vue = createApp(Root);
    // Must come before `mount`: `useBackClose` injects the registry during setup and, finding
    // none, returns without watching `open`.
    provideBackHandlers(handlers, vue);
    vue.mount(document.createElement('div'));
    return { open, shown, closed, unmount: () => vue.unmount() };
  }

  it('waits for the back key only while open, and lets go when it closes or leaves the screen', async () => {
    const handlers = new BackHandlers();
    const p = mountPopup(handlers);
    expect(handlers.size).toBe(0);
    p.open.value = true;
    // The watcher runs in Vue's next flush, so the registry follows `open` only after a tick. The
    // same holds after `take` below, where the handler sets `open` to false and the release comes
    // later.
    await nextTick();
    expect(handlers.size).toBe(1);
    expect(handlers.take()).toBe(true);
    await nextTick();
    expect(p.closed).toEqual([1]);
    expect(handlers.size).toBe(0);

    p.open.value = true;
    await nextTick();
    // Here `open` stays true, so the watcher has no change to act on; the release comes from the
    // `onBeforeUnmount` hook.
    p.shown.value = false;
    await nextTick();
    expect(handlers.size).toBe(0);
    p.unmount();
  });
});
