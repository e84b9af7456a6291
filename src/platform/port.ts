/**
 * The platform port: every service of the phone platform that pages and core
 * modules use, named by kind. Two adapters implement it: `platform/web` (real
 * browser APIs) and `testing` (virtual clock, in-memory storage, scripted
 * training service). Nothing outside an adapter touches the DOM or globals.
 *
 * Services that only some features need (pusher, live player, image,
 * audio, clipboard, share, plugins) join this interface with those features.
 */

/** Milliseconds since 1970, as `Date.now()`. */
export interface Clock {
  now(): number;
}

export type { TimerId, Timers } from '../base/scope';
import type { Timers } from '../base/scope';

/** The document (the app) going to the background and back. */
export interface Visibility {
  isVisible(): boolean;
  /** Registers a listener; returns the function that removes it. */
  onChange(listener: (visible: boolean) => void): () => void;
}

/** Synchronous key-value storage of texts (local storage). */
export interface KeyValueStorage {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/**
 * Protected credential storage for the remembered password. The web adapter
 * keeps only AES-GCM ciphertext under a non-extractable key; the plain
 * password never reaches local storage or the log.
 */
export interface Credentials {
  save(account: string, password: string): Promise<void>;
  /** The password remembered for this account, or null. */
  load(account: string): Promise<string | null>;
  clear(): Promise<void>;
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** Parameters of a request: form-encoded on the wire (bracket notation for nesting). */
export type Params = Record<string, unknown>;

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers: Record<string, string>;
  /** Sent in the query string for GET, as a form-encoded body otherwise. */
  data?: Params;
  /** Time-out in ms; the client always passes 60000. */
  timeout: number;
  /** Let the request outlive a closing page (progress reports). */
  keepalive?: boolean;
}

export interface HttpResponse {
  status: number;
  /** The parsed JSON body, or the raw text when it is not JSON. */
  body: unknown;
}

export interface Http {
  /** Resolves with any HTTP reply; rejects with an Error on a transport failure or time-out. */
  request(req: HttpRequest): Promise<HttpResponse>;
}

/** "unknown" where the platform cannot tell (browsers without `navigator.connection`). */
export type NetworkType = 'wifi' | 'ethernet' | '2g' | '3g' | '4g' | '5g' | 'none' | 'unknown';

export interface Network {
  getType(): Promise<NetworkType>;
  /** Calls `listener` each time the device goes online (true) or offline (false); returns the unsubscribe. */
  onChange(listener: (online: boolean) => void): () => void;
}

export interface SystemInfo {
  /** "android", "ios" or another platform name, lower case. */
  platform: string;
  /** "Android", "iOS" or another operating-system name. */
  osName: string;
  statusBarHeight: number;
  windowWidth: number;
  windowHeight: number;
  screenWidth: number;
  screenHeight: number;
  pixelRatio: number;
}

export interface SystemService {
  info(): SystemInfo;
  /** The app's own version text, e.g. "1.0.12". */
  appVersion(): string;
  /** A stable identifier of this device (installation). */
  deviceId(): string;
}

export type ToastIcon = 'none' | 'success' | 'loading';

export interface ToastOptions {
  title: string;
  /** ms; 1500 when absent. */
  duration?: number;
  icon?: ToastIcon;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface Ui {
  toast(options: ToastOptions): void;
  hideToast(): void;
  modal(options: ModalOptions): Promise<ModalResult>;
  /** The platform's own blocking alert. */
  alert(message: string): void;
}

export interface StatusBar {
  setStyle(style: { background: string; text: 'light' | 'dark' }): void;
}

/** The diagnostic console log. */
export interface Log {
  log(message: string, ...details: unknown[]): void;
}

/** The two WeChat targets of a web-page share: a chat, or Moments. */
export type ShareTarget = 'chat' | 'moments';

/** A web page handed to the share service. */
export interface ShareRequest {
  target: ShareTarget;
  /** Address of the shared page; a relative one is taken against the app's own address. */
  href: string;
  title: string;
  summary: string;
  /** Address of the picture shown with the share; empty when there is none. */
  imageUrl: string;
}

/**
 * "shared": the share service took the page. "copied": there is no share
 * service here (web without the Web Share API), so the page's address was put
 * on the clipboard instead and the caller should say so.
 */
export type ShareOutcome = 'shared' | 'copied';

export interface Share {
  /**
   * Shares a web page. Rejects when it could not be shared, a cancel by the
   * user included. Call it straight from the tap's handler: browsers only
   * share on a user's gesture.
   */
  share(request: ShareRequest): Promise<ShareOutcome>;
}

export interface Clipboard {
  /** Puts a text on the clipboard; rejects when the platform refuses. */
  writeText(text: string): Promise<void>;
}

/** The record the document viewer plugin's `open` takes. */
export interface DocViewerOptions {
  /** Address of the Office or PDF file. */
  url: string;
  /** Colour of the viewer's top bar, e.g. "#1C93C1". */
  topBarColor: string;
  /** Title in the viewer's top bar. */
  title: string;
  /** File type such as "pdf", "xls", "xlsx", "doc", "docx". */
  fileType: string;
}

export interface DocViewerResult {
  opened: boolean;
  /** Why the file was not opened, for the log. */
  reason?: string;
}

/**
 * The native document viewer for Office and PDF files. The web adapter opens
 * the file in a new tab (noopener), and only http or https addresses.
 */
export interface DocViewer {
  open(options: DocViewerOptions): Promise<DocViewerResult>;
}

/** The options of `startFace`: the business token of this attempt, from the training service. */
export interface FaceOptions {
  biztoken: string;
}

/** What `startFace` reports: `errorcode` 0 when the check passed, any other value when it failed. */
export interface FaceResult {
  errorcode: number;
  /** Why it failed, for the log; never shown as is. */
  errormsg?: string;
}

/**
 * The face-verification plugin "AThree-Face". `startFace` checks the face of
 * the person before the front camera against the attempt named by the
 * business token and calls `callback` exactly once with the outcome. The
 * web adapter shows a full-screen camera view, takes a photo when the user
 * taps and hands it with the token to the verification provider (config);
 * a refused or missing camera ends at once with a non-zero `errorcode` and
 * its reason in the log.
 */
export interface FacePlugin {
  startFace(options: FaceOptions, callback: (result: FaceResult) => void): void;
}

/** Native plugins, each loaded by its identifier (config). */
export interface Plugins {
  docViewer: DocViewer;
  /** "AThree-Face". */
  face: FacePlugin;
}

export interface OverlayStyle {
  /** Height in px, measured up from the bottom edge of the screen. */
  height: number;
  /** CSS colour, e.g. "rgba(0,0,0,0.8)". */
  background: string;
}

/**
 * The app's one overlay view across the bottom of the screen, above the tab
 * bar, so that no tab can be chosen while it shows. It swallows every tap.
 * The web adapter draws it as a layer above the pages and the tab bar and
 * below the dialogs.
 */
export interface Overlay {
  /** Shows the overlay with this look; showing it again only restyles it. */
  show(style: OverlayStyle): void;
  hide(): void;
}

/** A time update of a video element. Seconds, with fractions as the element reports them. */
export interface VideoTimeUpdate {
  currentTime: number;
  /** Length of the video; NaN while not yet known. */
  duration: number;
}

/** What a video element reports to the controllers of its id. */
export interface VideoListener {
  play?(): void;
  pause?(): void;
  ended?(): void;
  /** The element entered (true) or left (false) full screen. */
  fullScreenChange?(event: { fullScreen: boolean }): void;
  timeUpdate?(event: VideoTimeUpdate): void;
}

/**
 * The controller of one video element, named by its id within a scope. It is
 * bound by name, not to an element: calls made while no element of that id
 * is on screen act on the next one that appears (a seek is kept for it; play,
 * pause and exit full screen are dropped), and its listeners hear every
 * element that later bears the id. Dispose it when the page ends.
 */
export interface VideoController {
  readonly id: string;
  /** Moves playback to `seconds`. */
  seek(seconds: number): void;
  /** Starts playback; a refusal by the browser (autoplay rules) is logged, not thrown. */
  play(): void;
  pause(): void;
  exitFullScreen(): void;
  /** Adds a listener; returns the function that removes it. */
  on(listener: VideoListener): () => void;
  /** Removes this controller's listeners; later calls do nothing. */
  dispose(): void;
}

/**
 * Video elements with native controls and no download control. The view
 * (`cu-video`) attaches its element under an id; page models get the
 * controller of that id. `scope` keeps two pages that use the same id apart
 * (the learning player opened twice on the stack): pass the page model on
 * both sides. Without a scope the id is shared app-wide.
 */
export interface Video {
  controller(id: string, scope?: object): VideoController;
  /**
   * The view's side: hands over the element that bears `id` (web: an
   * HTMLVideoElement). Returns the function that takes it back (on unmount).
   */
  attach(id: string, element: object, scope?: object): () => void;
}

/** A rectangle of the page, px from its top-left corner. */
export interface ViewFrame {
  top: number;
  left: number;
  width: number;
  height: number;
}

/** Settings of a live pusher, as proctoring creates it. */
export interface LivePusherOptions {
  /** Where the stream is pushed (a push grant's `push_url`). */
  url: string;
  /** Picture quality: "SD" (the default), "HD" or "FHD". */
  mode?: 'SD' | 'HD' | 'FHD';
  /** No sound is sent; true when absent. */
  muted?: boolean;
  /** The camera is on; true when absent. */
  enableCamera?: boolean;
  autoFocus?: boolean;
  /** Where a native pusher lays its view. The web pusher keeps its preview out of sight whatever is given. */
  frame?: ViewFrame;
}

/** Why a pusher could not do what it was asked. */
export type LivePusherErrorCode =
  /** The user or the browser refused the camera. */
  | 'camera-refused'
  /** There is no camera, or it cannot be started. */
  | 'no-camera'
  /** No picture to take a photo from (preview not running). */
  | 'no-picture'
  /** The stream could not be pushed (no transport, connection refused). */
  | 'push-failed'
  /** The pusher was disposed. */
  | 'released';

/** The error a pusher's promises reject with and its `error` event carries. */
export interface LivePusherError {
  code: LivePusherErrorCode;
  message: string;
}

/** What a pusher reports to its listeners. */
export interface LivePusherListener {
  /** The camera could not be opened, or its picture was lost for good. */
  error?(error: LivePusherError): void;
  /** Pushing began (true) or ended (false): on request, or when the connection broke. */
  pushChange?(event: { pushing: boolean }): void;
}

/**
 * The live pusher of one page view: the front camera's preview, pushed as a
 * live stream to its address on request, and the source of face photos.
 * Starting while pushing and stopping while stopped change nothing.
 */
export interface LivePusher {
  /** The view id it was created for ("app-live", "app-live-test"). */
  readonly id: string;
  readonly options: Readonly<LivePusherOptions>;
  /**
   * True where snapshots come out a quarter turn off on iOS in full screen (the
   * native pusher); false where they come upright (the web pusher).
   */
  readonly snapshotTurned: boolean;
  /** Turns the camera on; nothing is sent. Resolves once the picture runs; rejects with a LivePusherError. */
  startPreview(): Promise<void>;
  /** Starts pushing the preview to `options.url`. Rejects with a LivePusherError when it could not. */
  start(): Promise<void>;
  /** Stops pushing; the preview stays on. */
  stop(): Promise<void>;
  /** A still picture of the preview as a temporary JPEG file: its path for `image`. Rejects with a LivePusherError. */
  snapshot(): Promise<string>;
  /** Adds a listener; returns the function that removes it. */
  on(listener: LivePusherListener): () => void;
  /** Stops pushing and the preview and lets the camera go; later calls reject with "released". */
  dispose(): void;
}

/**
 * The front camera's live picture in a view of the page: the face-detect
 * screen's round preview, the self-view while proctoring pushes. It opens no
 * camera of its own: it shows the picture that the live pushers hold open,
 * the one their photos are taken from, and nothing while none runs.
 */
export interface CameraViews {
  /**
   * Shows the picture in `element` (web: an HTMLVideoElement), also after the
   * camera reopens; returns the function that takes it away (on unmount).
   */
  attach(element: object): () => void;
}

/** Live pushers, one per view id within a page (`scope`, the page model). */
export interface LivePushers {
  /** A new pusher; one that already bears `id` in `scope` is disposed first. */
  create(id: string, options: LivePusherOptions, scope?: object): LivePusher;
}

/** What a live player reports. */
export interface LivePlayerListener {
  /** The stream shows. */
  playing?(): void;
  /** The stream could not be played, or its connection failed. */
  error?(error: { message: string }): void;
  /** The stream ended (the publisher left). */
  ended?(): void;
}

export interface LivePlayerOptions {
  /** Where the player is laid over the page, px. */
  frame: ViewFrame;
  /** No sound; true when absent. */
  muted?: boolean;
}

/** A native player laid over the page for one live stream. */
export interface LivePlayer {
  readonly id: string;
  /** Plays the stream at `url` (a live detail's stream address); a new address replaces the old. */
  play(url: string): void;
  /** Stops playing; the frame stays. */
  stop(): void;
  /** Moves the frame (the page scrolled or turned). */
  setFrame(frame: ViewFrame): void;
  on(listener: LivePlayerListener): () => void;
  /** Stops and removes the player. */
  dispose(): void;
}

export interface LivePlayers {
  /** A new player; one that already bears `id` in `scope` is disposed first. */
  create(id: string, options: LivePlayerOptions, scope?: object): LivePlayer;
}

/** Orientation of a picture as the camera took it. */
export type ImageOrientation = 'up' | 'down' | 'left' | 'right' | 'up-mirrored' | 'down-mirrored' | 'left-mirrored' | 'right-mirrored';

export interface ImageInfo {
  width: number;
  height: number;
  orientation: ImageOrientation;
  /** "jpeg", "png", … */
  type: string;
}

export interface CompressOptions {
  /** 0 to 100. */
  quality: number;
  /** Clockwise turn in degrees: 0, 90, 180 or 270; 0 when absent. */
  rotate?: number;
  /** "jpg" (the default) or "png". */
  format?: 'jpg' | 'png';
  /** Size of the result in px; "auto" or absent keeps the source's. */
  width?: number | 'auto';
  height?: number | 'auto';
  /** File name of the result where the platform keeps files; the web adapter makes Blob URLs and ignores it. */
  name?: string;
}

/**
 * Image files: temporary files named by a path (web: Blob URLs). Every
 * operation leaves its source in place; `release` lets a temporary file go.
 */
export interface ImageService {
  /** A new file with the source compressed (and turned); rejects when the source cannot be read. */
  compress(path: string, options: CompressOptions): Promise<string>;
  info(path: string): Promise<ImageInfo>;
  /** The file as a data URL; a JPEG gives exactly "data:image/jpeg;base64," and its Base64. */
  toDataURL(path: string): Promise<string>;
  /** Lets a temporary file go (web: revokes the Blob URL); an unknown path does nothing. */
  release(path: string): void;
  /**
   * Keeps a picture where the user keeps pictures, under `name` (without
   * extension). Web: a PNG download. Rejects when it could not be saved.
   */
  save(path: string, name: string): Promise<void>;
}

/** An audio player used only to steer the sound route (iOS, during live proctoring). */
export interface AudioRoute {
  stop(): void;
  /** Routes the app's sound to the loudspeaker. */
  toSpeaker(): void;
  dispose(): void;
}

export interface Audio {
  /** An audio player without a source. */
  create(): AudioRoute;
}

export interface Platform {
  clock: Clock;
  timers: Timers;
  visibility: Visibility;
  storage: KeyValueStorage;
  credentials: Credentials;
  http: Http;
  network: Network;
  system: SystemService;
  ui: Ui;
  statusBar: StatusBar;
  log: Log;
  share: Share;
  clipboard: Clipboard;
  plugins: Plugins;
  overlay: Overlay;
  video: Video;
  livePusher: LivePushers;
  /** The pushers' camera picture shown in views of the page. */
  camera: CameraViews;
  livePlayer: LivePlayers;
  image: ImageService;
  audio: Audio;
  /**
   * Hands an address to the system. Resolves true when it was opened,
   * false when it was refused or could not be opened.
   */
  openURL(url: string): Promise<boolean>;
  /** Opens an address in the in-app web view (web: a new tab). */
  openWebView(url: string): Promise<boolean>;
}

/** What the app writes into a history entry: 0 on the entry the app opened on, growing on the entries it adds. */
export interface AddressMark {
  lk: number;
}

/**
 * The browser's address bar and history as the shell sees them. The web
 * adapter wraps `location.hash` and `history`; tests use a recording fake.
 */
export interface AddressBar {
  /** The fragment now in the address, "#/pages/teach/detail?id=3" or "". */
  hash(): string;
  /** The mark of the current history entry; null on an entry the app did not write (typed or followed link). */
  mark(): AddressMark | null;
  /** Adds a history entry. */
  push(hash: string, mark: AddressMark): void;
  /** Rewrites the current history entry. */
  replace(hash: string, mark: AddressMark): void;
  /** One step back in history; a pop follows later. */
  back(): void;
  /** Called after each step through history (back, forward, a typed fragment). Returns the function that stops it. */
  onPop(listener: () => void): () => void;
}

/**
 * Where an open modal registers for the back key, so that back closes it
 * before it moves between pages. `add` returns the function that removes it.
 */
export interface BackRegistry {
  add(fn: () => void): () => void;
}
