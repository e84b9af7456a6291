import { createConfig } from './config';
import { createWebPlatform } from './platform/web';
import { createAddressBar } from './platform/web/address';
import { registerServiceWorker } from './platform/web/service-worker';
import { createApp } from './app/create';
import { createPageStack } from './shell/routes';
import { mountShell } from './shell/mount';
import { launch, restoreOnShow } from './common/startup';
import { BackHandlers } from './app/back';

// Boot: web platform -> App context -> launch -> restore on show -> shell.
const config = createConfig(import.meta.env);
// The back key closes open popups first: the modals of the platform register with the same registry as the pages' popups.
const back = new BackHandlers();
const platform = createWebPlatform(config, window, back);
const nav = createPageStack(platform, back);
const app = createApp(platform, nav, config);
void launch(app);
restoreOnShow(app);
mountShell(app, { address: createAddressBar(), target: '#app' });
registerServiceWorker((m) => platform.log.log(m));
