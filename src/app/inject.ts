import { inject, provide, type App as VueApp, type InjectionKey } from 'vue';
import type { App } from '../common/context';

const APP_KEY: InjectionKey<App> = Symbol('app');

/**
 * Makes the App context available to the components below: to the whole
 * Vue application when one is given, else to the children of the component
 * whose setup is running (tests mount a widget this way).
 */
export function provideApp(app: App, vueApp?: VueApp): void {
  if (vueApp) vueApp.provide(APP_KEY, app);
  else provide(APP_KEY, app);
}

/** The App context, inside a component's setup. Throws when none was provided: a wiring fault, not a user's. */
export function useApp(): App {
  const app = inject(APP_KEY, null);
  if (!app) throw new Error('useApp: no App context provided (mountShell provides it)');
  return app;
}
