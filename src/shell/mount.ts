import { createApp as createVueApp } from 'vue';
import '../theme.css';
import Shell from './Shell.vue';
import type { App } from '../common/context';
import { initialUrl, mirrorAddress } from '../app/address';
import type { AddressBar } from '../platform/port';
import { provideApp } from '../app/inject';
import { createPreventReClick } from '../app/reclick';
import { PageStack } from '../app/stack';
import { EXIT_WINDOW_MS, provideBackHandlers } from '../app/back';

export interface ShellOptions {
  /** The browser's address bar; without it the address is not mirrored and the app starts on the home tab. */
  address?: AddressBar;
  /** Where the shell mounts; "#app" when absent. */
  target?: string | Element;
}

/** The mounted shell; `unmount` takes it down and unloads every page. */
export interface ShellHandle {
  unmount(): void;
}

/**
 * Mounts the navigation shell: the Vue application with the App context
 * provided and the re-click guard registered, then starts the page stack on
 * the page the address names (a reload) or the home tab, and mirrors the
 * stack in the address. `app.nav` must be the app's PageStack.
 */
export function mountShell(app: App, options: ShellOptions = {}): ShellHandle {
  const stack = app.nav;
  if (!(stack instanceof PageStack)) throw new Error('mountShell: app.nav must be the PageStack (createPageStack)');
  const vue = createVueApp(Shell, { stack });
  provideApp(app, vue);
  provideBackHandlers(stack.back, vue);
  vue.directive('preventReClick', createPreventReClick(app.platform.timers));
  vue.config.errorHandler = (error, _instance, info) => app.platform.log.log('view error: ', info, error);
  vue.mount(options.target ?? '#app');
  const address = options.address;
  stack.start(app, (address && initialUrl(address)) ?? undefined);
  const stopMirror = address
    ? mirrorAddress(stack, address, {
        handlers: stack.back,
        toast: (title) => app.platform.ui.toast({ title, duration: EXIT_WINDOW_MS }),
        timers: app.platform.timers,
      })
    : () => undefined;
  return {
    unmount() {
      stopMirror();
      stack.stop();
      vue.unmount();
    },
  };
}
