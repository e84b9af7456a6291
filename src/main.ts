import { createConfig } from './config';
import { createWebPlatform } from './platform/web';
import { createAddressBar } from './platform/web/address';
import { afterSettled, linkManifest, registerServiceWorker } from './platform/web/service-worker';
import { createApp } from './app/create';
import { createPageStack } from './shell/routes';
import { mountShell } from './shell/mount';
import { launch, restoreOnShow } from './common/startup';
import { BackHandlers } from './app/back';
// The start page travels in the entry file itself: a cold start fetches one
// script, not the entry and then a wave of page chunks.
import './pages/index/index.vue';
// The paged list too: the list pages that deep links open share it.
import './components/cu-list.vue';

// Boot: web platform -> App context -> launch -> restore on show -> shell.
const config = createConfig(import.meta.env);
// The back key closes open popups first: the modals of the platform register with the same registry as the pages' popups.
const back = new BackHandlers();
const platform = createWebPlatform(config, window, back);
const nav = createPageStack(platform, back);
const app = createApp(platform, nav, config);
// The version check waits until the first screen has settled after load:
// nothing it does may stand in that screen's way.
const settled = new Promise<void>((done) => afterSettled(window, done));
void launch(app, settled);
restoreOnShow(app);
mountShell(app, { address: createAddressBar(), target: '#app' });
registerServiceWorker((m) => platform.log.log(m));
afterSettled(window, () => linkManifest(document));
