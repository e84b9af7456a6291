import type { Platform } from '../platform/port';
import type { Config } from '../config';
import type { Navigation } from '../base/navigation';
import type { ServiceClient } from './api/request';
import type { Store } from '../store';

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
