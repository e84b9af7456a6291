import type { Platform } from '../platform/port';
import type { Config } from '../config';
import type { Navigation } from '../base/navigation';
import type { App } from '../common/context';
import { createStore } from '../store';
import { createServiceClient } from '../common/api/request';

/** Wires one App context; main.ts and the tests build it the same way. */
export function createApp(platform: Platform, nav: Navigation, config: Config): App {
  const store = createStore(platform);
  const request = createServiceClient({ platform, nav, baseUrl: config.baseUrl });
  return { platform, store, request, nav, config };
}
