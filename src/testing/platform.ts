/*
 * Builds a whole platform in memory for tests: small fakes record what the app asked of them and
 * answer from fields the test can set beforehand. The factory at the end creates one set of fakes
 * per call and wires them together, so that the service, the recorded UI and the pushers run on
 * the same virtual clock, and snapshots land in the same image store that the app reads. Answers
 * are looked up at the moment of the call, so a test may change them midway. Events such as going
 * offline start from the test, through setters that call the listeners synchronously.
 */
import type {
  CameraViews,
  Clipboard,
  Credentials,
  DocViewerOptions,
  DocViewerResult,
  Overlay,
  OverlayStyle,
  Share,
  ShareOutcome,
  ShareRequest,
  KeyValueStorage,
  Log,
  ModalOptions,
  ModalResult,
  Network,
  NetworkType,
  Platform,
  StatusBar,
  SystemInfo,
  SystemService,
  ToastOptions,
  Ui,
  Visibility,
} from '../platform/port';
import { FakeClock } from './clock';
import { FakeService } from './service';
import { FakeVideo } from './video';
import { FakeFace } from './face';
import { FakeImage } from './image';
import { FakeLivePushers } from './pusher';
import { FakeAudio, FakeLivePlayers } from './player';

/** Wednesday 4 March 2026, 09:00 local time. */
export const FAKE_START = new Date(2026, 2, 4, 9, 0, 0).getTime();

export class FakeStorage implements KeyValueStorage {
  readonly data = new Map<string, string>();
  get(key: string): string | null {
    // A key that was not stored gives null, as the return type promises, where the map alone would
    // give undefined.
    return this.data.has(key) ? this.data.get(key)! : null;
  }
  set(key: string, value: string): void {
    // A value that slips past the types is turned into text here, so the number 5 reads back as
    // "5".
    this.data.set(key, String(value));
  }
  remove(key: string): void {
    this.data.delete(key);
  }
  /** Everything stored, as a plain record. */
  dump(): Record<string, string> {
    return Object.fromEntries(this.data);
  }
}

export interface RecordedToast extends ToastOptions {
  at: number;
}

export interface RecordedModal extends ModalOptions {
  at: number;
  answer: ModalResult;
}

export class FakeUi implements Ui {
  readonly toasts: RecordedToast[] = [];
  readonly modals: RecordedModal[] = [];
  readonly alerts: string[] = [];
  hidden = 0;
  /** Answers for the next modals, in order; when empty, `defaultAnswer`. */
  readonly answers: boolean[] = [];
  defaultAnswer = true;

  /**
   * Takes a function rather than a number, so the time is read when a toast or modal is recorded
   * and not when the fake is built.
   */
  constructor(private readonly now: () => number) {}

  toast(options: ToastOptions): void {
    // The options are copied, so a caller that reuses and changes its object does not alter the
    // record; `at` comes last and wins over a field of that name.
    this.toasts.push({ ...options, at: this.now() });
  }
  hideToast(): void {
    this.hidden++;
  }
  modal(options: ModalOptions): Promise<ModalResult> {
    // Queued answers are used up first. With answers [false] and the default true, the first modal
    // gives confirm false and cancel true, the second confirm true and cancel false. The length is
    // tested because a queued false is a real answer.
    const confirm = this.answers.length > 0 ? this.answers.shift()! : this.defaultAnswer;
    const answer = { confirm, cancel: !confirm };
    this.modals.push({ ...options, at: this.now(), answer });
    // The promise is already resolved, so code after an await goes on in a microtask, without the
    // virtual clock moving.
    return Promise.resolve(answer);
  }
  alert(message: string): void {
    this.alerts.push(message);
  }
  /** Titles of the toasts shown so far. */
  toastTitles(): string[] {
    return this.toasts.map((t) => t.title);
  }
}

export class FakeVisibility implements Visibility {
  private visible = true;
  private listeners = new Set<(visible: boolean) => void>();
  isVisible(): boolean {
    return this.visible;
  }
  onChange(listener: (visible: boolean) => void): () => void {
    // A set holds a function once: registering the same listener twice calls it once per change,
    // and either returned function removes it.
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** Moves the app to the background (false) or the foreground (true). */
  set(visible: boolean): void {
    // Setting the state it already has is no change and reaches no listener.
    if (visible === this.visible) return;
    this.visible = visible;
    // The state is updated first, so a listener that asks isVisible() sees the new value. The loop
    // runs over a copy, so listeners may be added or removed meanwhile without changing who is
    // called in this round.
    for (const l of [...this.listeners]) l(visible);
  }
}

export class FakeNetwork implements Network {
  type: NetworkType = 'wifi';
  private readonly listeners = new Set<(online: boolean) => void>();
  getType(): Promise<NetworkType> {
    return Promise.resolve(this.type);
  }
  onChange(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** The device goes offline ("none") or back online (the type given, wifi by default). */
  setOnline(online: boolean, type: NetworkType = 'wifi'): void {
    // The type given counts only when online: setOnline(false, 'wifi') still leaves "none". It is
    // set before the listeners run, so getType() agrees with what they are told.
    this.type = online ? type : 'none';
    // Listeners are called even when the state stays the same, so a test can repeat an "online"
    // event.
    for (const l of [...this.listeners]) l(online);
  }
}

export const FAKE_SYSTEM: SystemInfo = {
  platform: 'android',
  osName: 'Android',
  statusBarHeight: 24,
  windowWidth: 375,
  windowHeight: 667,
  screenWidth: 375,
  screenHeight: 667,
  pixelRatio: 2,
};

export class FakeSystem implements SystemService {
  /**
   * A copy per instance; merging or editing here leaves the shared FAKE_SYSTEM as it is for other
   * tests.
   */
  current: SystemInfo = { ...FAKE_SYSTEM };
  version = '1.0.12';
  id = 'fake-device-0001';
  info(): SystemInfo {
    return { ...this.current };
  }
  set(info: Partial<SystemInfo>): void {
    // Merges into the current values, so fields left out keep what an earlier call set.
    this.current = { ...this.current, ...info };
  }
  appVersion(): string {
    return this.version;
  }
  deviceId(): string {
    return this.id;
  }
}

export class FakeCredentials implements Credentials {
  /**
   * One password per account: saving again replaces the earlier one, and clear() forgets all
   * accounts.
   */
  readonly saved = new Map<string, string>();
  save(account: string, password: string): Promise<void> {
    this.saved.set(account, password);
    return Promise.resolve();
  }
  load(account: string): Promise<string | null> {
    return Promise.resolve(this.saved.get(account) ?? null);
  }
  clear(): Promise<void> {
    this.saved.clear();
    return Promise.resolve();
  }
}

export class FakeLog implements Log {
  readonly lines: string[] = [];
  log(message: string, ...details: unknown[]): void {
    // An Error goes through String because JSON.stringify would give "{}" for a plain one and lose
    // its message. Texts are added without quotes; other details become JSON.
    this.lines.push(
      [message, ...details.map((d) => (d instanceof Error ? String(d) : typeof d === 'string' ? d : JSON.stringify(d)))].join(''),
    );
  }
}

export class FakeStatusBar implements StatusBar {
  readonly styles: { background: string; text: 'light' | 'dark' }[] = [];
  setStyle(style: { background: string; text: 'light' | 'dark' }): void {
    this.styles.push({ ...style });
  }
}

/** Addresses handed to the system or the web view, and what the fake answers. */
export class FakeLinks {
  readonly opened: string[] = [];
  readonly webViews: string[] = [];
  /** Answer of `openURL`: true = opened. */
  openResult = true;
  webViewResult = true;
}

export class FakeShare implements Share {
  readonly requests: ShareRequest[] = [];
  /** What the next shares give; an Error rejects (a cancel by the user, say). */
  outcome: ShareOutcome | Error = 'shared';
  share(request: ShareRequest): Promise<ShareOutcome> {
    this.requests.push({ ...request });
    // The request is recorded before the outcome is decided, so a rejected share still shows up in
    // `requests`.
    return this.outcome instanceof Error ? Promise.reject(this.outcome) : Promise.resolve(this.outcome);
  }
}

export class FakeClipboard implements Clipboard {
  readonly texts: string[] = [];
  /** When true the platform refuses the clipboard. */
  refuse = false;
  writeText(text: string): Promise<void> {
    // A refused text is not recorded: `texts` holds what was really accepted.
    if (this.refuse) return Promise.reject(new Error('clipboard refused'));
    this.texts.push(text);
    return Promise.resolve();
  }
}

export class FakeDocViewer {
  readonly opened: DocViewerOptions[] = [];
  result: DocViewerResult = { opened: true };
  open(options: DocViewerOptions): Promise<DocViewerResult> {
    this.opened.push({ ...options });
    // Hands out a copy, so a caller that edits its result does not change the next answer.
    return Promise.resolve({ ...this.result });
  }
}

export class FakeOverlay implements Overlay {
  /** The current look, null while hidden. */
  current: OverlayStyle | null = null;
  readonly shown: OverlayStyle[] = [];
  show(style: OverlayStyle): void {
    // Two separate copies: hide() clears the current look, while the history in `shown` stays.
    this.current = { ...style };
    this.shown.push({ ...style });
  }
  hide(): void {
    this.current = null;
  }
}

/** Views of the camera picture: which elements are attached now. */
export class FakeCameraViews implements CameraViews {
  readonly attached = new Set<object>();
  attach(element: object): () => void {
    // Keyed by identity, so attaching the same element twice counts once and a single detach
    // removes it.
    this.attached.add(element);
    return () => this.attached.delete(element);
  }
}

export interface FakePlatform extends Platform {
  clock: FakeClock;
  storage: FakeStorage;
  credentials: FakeCredentials;
  network: FakeNetwork;
  system: FakeSystem;
  ui: FakeUi;
  statusBar: FakeStatusBar;
  log: FakeLog;
  visibility: FakeVisibility;
  /** The scriptable training service behind `http`. */
  service: FakeService;
  links: FakeLinks;
  share: FakeShare;
  clipboard: FakeClipboard;
  plugins: { docViewer: FakeDocViewer; face: FakeFace };
  overlay: FakeOverlay;
  video: FakeVideo;
  livePusher: FakeLivePushers;
  camera: FakeCameraViews;
  livePlayer: FakeLivePlayers;
  image: FakeImage;
  audio: FakeAudio;
}

export interface FakePlatformOptions {
  /** Start of the virtual clock, ms; FAKE_START when absent. */
  now?: number;
  /** Base address the fake service strips from urls; "/api" when absent. */
  baseUrl?: string;
  system?: Partial<SystemInfo>;
  networkType?: NetworkType;
  /** Storage content at start. */
  storage?: Record<string, string>;
}

/** The platform port on plain objects: virtual time, memory storage, recorded UI, scripted service. */
export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  // Comes first because its timers go to the service and the pushers, and its time to the records
  // of the UI. A second clock would let them drift apart.
  const clock = new FakeClock(options.now ?? FAKE_START);
  const now = () => clock.now();
  const storage = new FakeStorage();
  // Goes through set(), so starting values are stored the same way as later ones.
  for (const [k, v] of Object.entries(options.storage ?? {})) storage.set(k, v);
  const network = new FakeNetwork();
  // Written straight to the field, not through setOnline(): this is the starting state and no
  // listener exists yet.
  if (options.networkType) network.type = options.networkType;
  const system = new FakeSystem();
  if (options.system) system.set(options.system);
  const service = new FakeService(options.baseUrl ?? '/api', clock.timers, now);
  const links = new FakeLinks();
  // Held in a variable because the pushers and the `image` port must share it; otherwise a
  // snapshot path would be unknown to compress() or toDataURL().
  const image = new FakeImage();
  return {
    clock,
    timers: clock.timers,
    visibility: new FakeVisibility(),
    storage,
    credentials: new FakeCredentials(),
    http: { request: (req) => service.handle(req) },
    network,
    system,
    ui: new FakeUi(now),
    statusBar: new FakeStatusBar(),
    log: new FakeLog(),
    service,
    links,
    share: new FakeShare(),
    clipboard: new FakeClipboard(),
    plugins: { docViewer: new FakeDocViewer(), face: new FakeFace() },
    overlay: new FakeOverlay(),
    video: new FakeVideo(),
    livePusher: new FakeLivePushers(image, clock.timers),
    camera: new FakeCameraViews(),
    livePlayer: new FakeLivePlayers(),
    image,
    audio: new FakeAudio(),
    openURL(url) {
      links.opened.push(url);
      // The answer is read on each call, so a test can flip `openResult` between two openings.
      return Promise.resolve(links.openResult);
    },
    openWebView(url) {
      links.webViews.push(url);
      return Promise.resolve(links.webViewResult);
    },
  };
}
