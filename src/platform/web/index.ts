import type { Config } from '../../config';
import type { BackRegistry, Credentials, FacePlugin, ImageService, Log, Platform, Timers } from '../port';
import { version } from '../../../package.json';
import { createWebStorage } from './storage';
import { createWebHttp } from './http';
import { earlyReplies } from './early';
import { createWebNetwork } from './network';
import { createWebSystem } from './system';
import { createWebUi } from './ui';
import { createWebVisibility } from './visibility';
import { createOpeners, APP_LAUNCH_WAIT_MS } from './open';
import { createWebClipboard } from './clipboard';
import { createBrowserShare } from './share';
import { createBrowserDocViewer } from './docviewer';
import { createWebOverlay } from './overlay';
import type { PublishFn } from './pusher';
import type { WatchFn } from './player';
import { createWebAudio } from './audio';
import { tapCamera } from './camera';
import { lazy } from './lazy';
import { playersOnDemand, pushersOnDemand, videoOnDemand } from './on-demand';

// The WebRTC transports (WHIP to push, WHEP to watch) live in their own
// modules, loaded when a stream first starts; until they are in the tree the
// pusher keeps start requests without sending, and the player reports that
// it cannot play.
const transports = import.meta.glob<{ publish?: PublishFn; watch?: WatchFn }>(['./whip.ts', './whep.ts']);

function publishOnDemand(): PublishFn | undefined {
  const load = transports['./whip.ts'];
  if (!load) return undefined;
  return async (stream, url) => {
    const { publish } = await load();
    if (!publish) throw new Error('no WHIP transport');
    return publish(stream, url);
  };
}

function watchOnDemand(): WatchFn | undefined {
  const load = transports['./whep.ts'];
  if (!load) return undefined;
  return async (url, onTrack, onEnd) => {
    const { watch } = await load();
    if (!watch) throw new Error('no WHEP transport');
    return watch(url, onTrack, onEnd);
  };
}

/** `errorcode` of a face check whose module could not be loaded (FACE_ERROR.providerFailed of ./face). */
export const FACE_LOAD_FAILED = 1004;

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
  const storage = createWebStorage(
    () => win.localStorage,
    (m, d) => log.log(m, d),
  );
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
  // What the first screen never uses is loaded on first use, behind the same port.
  const credentials = lazy(() =>
    import('./credentials').then((m) => m.createWebCredentials({ indexedDB: win.indexedDB, crypto: win.crypto })),
  );
  const face = lazy(() =>
    import('./face').then((m) =>
      m.createWebFace({
        doc,
        mediaDevices: win.navigator.mediaDevices,
        fetch: (input, init) => win.fetch(input, init),
        timers,
        log,
        provider: config.faceProvider,
      }),
    ),
  );
  const image = lazy(() =>
    import('./image').then((m) =>
      m.createWebImage({
        doc,
        fetch: (input, init) => win.fetch(input, init),
        createObjectURL: (blob) => URL.createObjectURL(blob),
        revokeObjectURL: (url) => URL.revokeObjectURL(url),
      }),
    ),
  );
  // The pushers open the camera through the tap, so that views can show the very picture they hold.
  const camera = tapCamera(win.navigator.mediaDevices);
  // One camera for every pusher: the adapter is made once, on the first pusher.
  const pushers = lazy(() =>
    import('./pusher').then((m) => m.createWebLivePushers({ doc, mediaDevices: camera.mediaDevices, log, publish: publishOnDemand() })),
  );
  const players = lazy(() => import('./player').then((m) => m.createWebLivePlayers({ doc, log, watch: watchOnDemand() })));
  const lazyCredentials: Credentials = {
    save: async (account, password) => (await credentials.get()).save(account, password),
    load: async (account) => (await credentials.get()).load(account),
    clear: async () => (await credentials.get()).clear(),
  };
  const lazyFace: FacePlugin = {
    startFace(options, callback) {
      face.get().then(
        (f) => f.startFace(options, callback),
        (error: unknown) => {
          log.log('face module error: ', error);
          callback({ errorcode: FACE_LOAD_FAILED, errormsg: '人脸核验暂不可用，请检查网络后重试' });
        },
      );
    },
  };
  const lazyImage: ImageService = {
    compress: async (path, options) => (await image.get()).compress(path, options),
    info: async (path) => (await image.get()).info(path),
    toDataURL: async (path) => (await image.get()).toDataURL(path),
    save: async (path, name) => (await image.get()).save(path, name),
    // Only a made service can have made something to release.
    release: (path) => image.now()?.release(path),
  };
  return {
    clock: { now: () => Date.now() },
    timers,
    visibility,
    storage,
    credentials: lazyCredentials,
    http: createWebHttp(
      (input, init) => win.fetch(input, init),
      timers,
      earlyReplies(win as unknown as Parameters<typeof earlyReplies>[0]),
    ),
    network: createWebNetwork(win.navigator as Navigator & { connection?: { type?: string; effectiveType?: string } }, win),
    system: createWebSystem(win, storage, version),
    ui: createWebUi(win, back),
    statusBar: { setStyle: ({ background }) => setThemeColor(doc, background) },
    log,
    share: createBrowserShare(win, clipboard),
    clipboard,
    plugins: {
      docViewer: createBrowserDocViewer(win),
      face: lazyFace,
    },
    overlay: createWebOverlay(doc),
    video: videoOnDemand(() => import('./video').then((m) => m.createWebVideo(doc, log)), timers, log),
    livePusher: pushersOnDemand(pushers.get, log),
    camera: camera.views,
    livePlayer: playersOnDemand(players.get, log),
    image: lazyImage,
    audio: createWebAudio(),
    openURL: openers.openURL,
    openWebView: openers.openWebView,
  };
}
