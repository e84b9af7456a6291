import type { Config } from '../../config';
import type { BackRegistry, Log, Platform, Timers } from '../port';
import { version } from '../../../package.json';
import { createWebStorage } from './storage';
import { createWebCredentials } from './credentials';
import { createWebHttp } from './http';
import { createWebNetwork } from './network';
import { createWebSystem } from './system';
import { createWebUi } from './ui';
import { createWebVisibility } from './visibility';
import { createOpeners, APP_LAUNCH_WAIT_MS } from './open';
import { createWebClipboard } from './clipboard';
import { createBrowserShare } from './share';
import { createBrowserDocViewer } from './docviewer';
import { createWebOverlay } from './overlay';
import { createWebVideo } from './video';
import { createWebFace } from './face';
import { createWebLivePushers, type PublishFn } from './pusher';
import { createWebAudio, createWebLivePlayers, type WatchFn } from './player';
import { createWebImage } from './image';

// The WebRTC transports (WHIP to push, WHEP to watch) live in their own
// modules; until they are in the tree the pusher keeps start requests
// without sending, and the player reports that it cannot play.
const transports = import.meta.glob<{ publish?: PublishFn; watch?: WatchFn }>(['./whip.ts', './whep.ts'], { eager: true });

function setThemeColor(doc: Document, colour: string): void {
  let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = doc.createElement('meta');
    meta.name = 'theme-color';
    doc.head.appendChild(meta);
  }
  meta.content = colour;
}

// App-scheme addresses go through a hidden frame, so that an unknown scheme
// leaves the page where it is instead of showing an error page.
function launchThroughFrame(doc: Document, timers: Timers, url: string): void {
  const frame = doc.createElement('iframe');
  frame.style.display = 'none';
  frame.setAttribute('aria-hidden', 'true');
  frame.src = url;
  doc.body.appendChild(frame);
  timers.setTimeout(() => frame.remove(), APP_LAUNCH_WAIT_MS + 500);
}

/** The platform port on a real browser. Its modals take the back key through `back` when given. */
export function createWebPlatform(config: Config, win: Window = window, back?: BackRegistry): Platform {
  const doc = win.document;
  const timers: Timers = {
    setTimeout: (fn, ms) => win.setTimeout(fn, ms),
    clearTimeout: (id) => win.clearTimeout(id),
    setInterval: (fn, ms) => win.setInterval(fn, ms),
    clearInterval: (id) => win.clearInterval(id),
  };
  const log: Log = { log: (message, ...details) => console.log(message, ...details) };
  const storage = createWebStorage(() => win.localStorage, (m, d) => log.log(m, d));
  const visibility = createWebVisibility(doc, win);
  const clipboard = createWebClipboard(win.navigator, doc);
  const openers = createOpeners(
    {
      open: (url, target, features) => win.open(url, target, features),
      launch: (url) => launchThroughFrame(doc, timers, url),
      visibility,
      setTimeout: (fn, ms) => timers.setTimeout(fn, ms),
      log: (m, d) => log.log(m, d),
    },
    config.qq,
  );
  return {
    clock: { now: () => Date.now() },
    timers,
    visibility,
    storage,
    credentials: createWebCredentials({ indexedDB: win.indexedDB, crypto: win.crypto }),
    http: createWebHttp((input, init) => win.fetch(input, init), timers),
    network: createWebNetwork(win.navigator as Navigator & { connection?: { type?: string; effectiveType?: string } }),
    system: createWebSystem(win, storage, version),
    ui: createWebUi(win, back),
    statusBar: { setStyle: ({ background }) => setThemeColor(doc, background) },
    log,
    share: createBrowserShare(win, clipboard),
    clipboard,
    plugins: {
      docViewer: createBrowserDocViewer(win),
      face: createWebFace({
        doc,
        mediaDevices: win.navigator.mediaDevices,
        fetch: (input, init) => win.fetch(input, init),
        timers,
        log,
        provider: config.faceProvider,
      }),
    },
    overlay: createWebOverlay(doc),
    video: createWebVideo(doc, log),
    livePusher: createWebLivePushers({ doc, mediaDevices: win.navigator.mediaDevices, log, publish: transports['./whip.ts']?.publish }),
    livePlayer: createWebLivePlayers({ doc, log, watch: transports['./whep.ts']?.watch }),
    image: createWebImage({
      doc,
      fetch: (input, init) => win.fetch(input, init),
      createObjectURL: (blob) => URL.createObjectURL(blob),
      revokeObjectURL: (url) => URL.revokeObjectURL(url),
    }),
    audio: createWebAudio(),
    openURL: openers.openURL,
    openWebView: openers.openWebView,
  };
}
