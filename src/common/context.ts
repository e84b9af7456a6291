import type { Platform } from '../platform/port';
import type { Config } from '../config';
import type { Navigation } from '../base/navigation';
import type { ServiceClient } from './api/request';
import type { Store } from '../store';
import { Scope } from '../base/scope';

/**
 * Everything a page or core module may reach. main.ts builds it with the web
 * platform; tests build the same with createTestApp().
 */
export interface App {
  platform: Platform;
  store: Store;
  request: ServiceClient;
  nav: Navigation;
  config: Config;
}

/** A new lifetime on the app's timers, its failures logged under `name`. Page and widget models each own one. */
export function newScope(app: Pick<App, 'platform'>, name: string): Scope {
  const { timers, log } = app.platform;
  return new Scope(timers, (message, error) => log.log(message, error), name);
}
