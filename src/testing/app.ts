import type { App } from '../common/context';
import { createApp } from '../app/create';
import { createConfig, type Config } from '../config';
import { createFakeNav, type FakeNav } from './nav';
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from './platform';

/** An App context on the fake platform and the recording navigation. */
export interface TestApp extends App {
  platform: FakePlatform;
  nav: FakeNav;
}

export interface TestAppOptions extends Omit<FakePlatformOptions, 'baseUrl'> {
  /** Settings as VITE_ variables, e.g. { VITE_API_BASE_URL: "https://host/api" }. */
  env?: Record<string, string>;
  /** Replaces single settings after `env`. */
  config?: Partial<Config>;
  /** Route of the page that the stack starts with; the home tab when absent. */
  route?: string;
  platform?: FakePlatform;
  nav?: FakeNav;
}

export function createTestApp(options: TestAppOptions = {}): TestApp {
  const config: Config = { ...createConfig(options.env ?? {}), ...options.config };
  const platform = options.platform ?? createFakePlatform({ ...options, baseUrl: config.baseUrl });
  const nav = options.nav ?? createFakeNav(options.route);
  return createApp(platform, nav, config) as TestApp;
}
