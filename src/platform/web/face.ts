import type { FacePlugin, FaceResult, Log, Timers } from '../port';
import './face-view.css';

/** The `errorcode` values of the web face plugin besides 0 (passed) and the provider's own codes. */
export const FACE_ERROR = {
  /** The user or the browser refused the camera. */
  cameraRefused: 1001,
  /** There is no camera, or it cannot be started. */
  noCamera: 1002,
  /** The user closed the camera view. */
  cancelled: 1003,
  /** The provider could not be reached or gave no verdict. */
  providerFailed: 1004,
  /** The photo could not be taken from the camera picture. */
  captureFailed: 1005,
  /** A check is already on screen. */
  busy: 1006,
} as const;

/** How long the provider may take to answer, ms. */
export const PROVIDER_TIMEOUT_MS = 60000;
/** Widest photo sent to the provider, px. */
const MAX_PHOTO_WIDTH = 640;
const JPEG_QUALITY = 0.85;
const JPEG_PREFIX = 'data:image/jpeg;base64,';

export const FACE_TEXTS = {
  title: '人脸核验',
  hint: '请正对屏幕，保持光线充足，点击“拍照”完成核验',
  starting: '正在打开摄像头…',
  capture: '拍照',
  cancel: '取消',
  checking: '核验中…',
} as const;

/** What the web face plugin needs of the browser. */
export interface FaceEnv {
  doc: Document;
  /** `navigator.mediaDevices`; absent on insecure pages and old browsers. */
  mediaDevices: Pick<MediaDevices, 'getUserMedia'> | undefined;
  fetch: typeof fetch;
  timers: Timers;
  log: Log;
  /** Address of the verification provider. */
  provider: string;
  /** Takes a JPEG of the video's current picture as Base64 (no prefix); null when it cannot. Canvas when absent. */
  snapshot?: (video: HTMLVideoElement) => string | null;
}

/** The `errorcode` for a refused getUserMedia, by the error's name. */
export function cameraErrorCode(error: unknown): number {
  const name =
    error instanceof Error || (typeof error === 'object' && error !== null && 'name' in error)
      ? String((error as { name: unknown }).name)
      : '';
  return name === 'NotAllowedError' || name === 'SecurityError' ? FACE_ERROR.cameraRefused : FACE_ERROR.noCamera;
}

function errorName(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const { name, message } = error as { name?: unknown; message?: unknown };
    return [name, message].filter((x) => typeof x === 'string' && x !== '').join(': ') || 'unknown';
  }
  return String(error);
}

/** The picture of a playing video as JPEG Base64 through a canvas, at most MAX_PHOTO_WIDTH wide. */
export function canvasSnapshot(doc: Document, video: HTMLVideoElement): string | null {
  const w = video.videoWidth;
  const h = video.videoHeight;
  if (!w || !h) return null;
  const scale = Math.min(1, MAX_PHOTO_WIDTH / w);
  const canvas = doc.createElement('canvas');
  canvas.width = Math.round(w * scale);
  canvas.height = Math.round(h * scale);
  const g = canvas.getContext('2d');
  if (!g) return null;
  g.drawImage(video, 0, 0, canvas.width, canvas.height);
  const url = canvas.toDataURL('image/jpeg', JPEG_QUALITY);
  return url.startsWith(JPEG_PREFIX) ? url.slice(JPEG_PREFIX.length) : null;
}

/**
 * Hands the photo and the business token to the provider (form-encoded
 * `biz_token` and `image`) and reads its verdict from the service envelope:
 * `code` 1 with `data.errorcode`. Anything else is a failed check, its reason
 * in the log; the token and the photo are never logged.
 */
export async function askProvider(
  env: Pick<FaceEnv, 'fetch' | 'timers' | 'log' | 'provider'>,
  biztoken: string,
  image: string,
): Promise<FaceResult> {
  const abort = new AbortController();
  const timer = env.timers.setTimeout(() => abort.abort(), PROVIDER_TIMEOUT_MS);
  try {
    const res = await env.fetch(env.provider, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ biz_token: biztoken, image }).toString(),
      signal: abort.signal,
    });
    const body = (await res.json().catch(() => null)) as {
      code?: unknown;
      msg?: unknown;
      data?: { errorcode?: unknown; errormsg?: unknown };
    } | null;
    const code = Number(body?.data?.errorcode);
    if (res.status === 200 && body?.code === 1 && Number.isInteger(code)) {
      const errormsg = typeof body.data?.errormsg === 'string' ? body.data.errormsg : '';
      if (code !== 0) env.log.log('face check failed: ', `${code} ${errormsg}`);
      return code === 0 ? { errorcode: 0 } : { errorcode: code, errormsg };
    }
    const msg = typeof body?.msg === 'string' ? body.msg : '';
    env.log.log('face provider error: ', `HTTP ${res.status} ${msg}`.trim());
    return { errorcode: FACE_ERROR.providerFailed, errormsg: msg };
  } catch (error) {
    env.log.log('face provider error: ', errorName(error));
    return { errorcode: FACE_ERROR.providerFailed, errormsg: 'provider unreachable' };
  } finally {
    env.timers.clearTimeout(timer);
  }
}

/**
 * The face-verification plugin on a browser: a full-screen camera view of
 * the front camera (getUserMedia). The photo is taken when the user taps
 * "拍照" and handed, with the business token, to the provider; the camera is
 * off as soon as the photo is taken or the view closes. The callback runs
 * exactly once: with the provider's verdict, or a FACE_ERROR code when the
 * camera is refused or missing, the user cancels, or no verdict comes.
 */
export function createWebFace(env: FaceEnv): FacePlugin {
  const { doc, log } = env;
  const snapshot = env.snapshot ?? ((video: HTMLVideoElement) => canvasSnapshot(doc, video));
  let open = false;

  return {
    startFace(options, callback) {
      if (open) {
        log.log('face error: ', 'a check is already on screen');
        callback({ errorcode: FACE_ERROR.busy });
        return;
      }
      const biztoken = typeof options?.biztoken === 'string' ? options.biztoken : '';
      if (!biztoken) {
        log.log('face error: ', 'no business token');
        callback({ errorcode: FACE_ERROR.providerFailed });
        return;
      }
      if (!env.mediaDevices || typeof env.mediaDevices.getUserMedia !== 'function') {
        log.log('face camera error: ', 'no camera on this device or page');
        callback({ errorcode: FACE_ERROR.noCamera });
        return;
      }
      open = true;
      const previousFocus = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
      const view = doc.createElement('div');
      view.className = 'face-view';
      view.setAttribute('role', 'dialog');
      view.setAttribute('aria-modal', 'true');
      view.setAttribute('aria-label', FACE_TEXTS.title);
      view.innerHTML = `<h2 class="face-view__title"></h2>
        <div class="face-view__stage"><video class="face-view__video" autoplay playsinline muted></video></div>
        <p class="face-view__hint"></p>
        <p class="face-view__status" role="status"></p>
        <div class="face-view__bar">
          <button type="button" class="face-view__btn face-view__btn--cancel"></button>
          <button type="button" class="face-view__btn face-view__btn--capture" disabled></button>
        </div>`;
      const $ = <T extends Element>(sel: string) => view.querySelector(sel) as T;
      $<HTMLElement>('.face-view__title').textContent = FACE_TEXTS.title;
      $<HTMLElement>('.face-view__hint').textContent = FACE_TEXTS.hint;
      const status = $<HTMLElement>('.face-view__status');
      status.textContent = FACE_TEXTS.starting;
      const video = $<HTMLVideoElement>('.face-view__video');
      const cancelBtn = $<HTMLButtonElement>('.face-view__btn--cancel');
      cancelBtn.textContent = FACE_TEXTS.cancel;
      const captureBtn = $<HTMLButtonElement>('.face-view__btn--capture');
      captureBtn.textContent = FACE_TEXTS.capture;
      doc.body.appendChild(view);
      cancelBtn.focus();

      let stream: MediaStream | null = null;
      let done = false;
      const stopCamera = () => {
        stream?.getTracks().forEach((t) => t.stop());
        stream = null;
        video.srcObject = null;
      };
      const finish = (result: FaceResult) => {
        if (done) return;
        done = true;
        stopCamera();
        view.removeEventListener('keydown', onKey);
        view.remove();
        open = false;
        previousFocus?.focus();
        callback(result);
      };
      const onKey = (event: KeyboardEvent) => {
        if (event.key === 'Escape' && !captureBtn.dataset.busy) finish({ errorcode: FACE_ERROR.cancelled, errormsg: 'cancelled' });
      };
      view.addEventListener('keydown', onKey);
      cancelBtn.addEventListener('click', () => finish({ errorcode: FACE_ERROR.cancelled, errormsg: 'cancelled' }));

      captureBtn.addEventListener('click', () => {
        if (done || captureBtn.dataset.busy) return;
        const image = snapshot(video);
        // The camera goes off with the photo taken: nothing more is seen than what is sent.
        stopCamera();
        if (!image) {
          log.log('face capture error: ', 'no picture from the camera');
          finish({ errorcode: FACE_ERROR.captureFailed });
          return;
        }
        captureBtn.dataset.busy = '1';
        captureBtn.disabled = true;
        cancelBtn.disabled = true;
        status.textContent = FACE_TEXTS.checking;
        void askProvider(env, biztoken, image).then(finish);
      });

      env.mediaDevices.getUserMedia({ video: { facingMode: 'user', width: { ideal: 640 }, height: { ideal: 480 } }, audio: false }).then(
        (got) => {
          if (done) {
            got.getTracks().forEach((t) => t.stop());
            return;
          }
          stream = got;
          video.srcObject = got;
          const ready = () => {
            if (done) return;
            status.textContent = '';
            captureBtn.disabled = false;
            captureBtn.focus();
          };
          if (video.readyState >= 1) ready();
          else video.addEventListener('loadedmetadata', ready, { once: true });
          video.play?.()?.catch?.((error: unknown) => log.log('face camera error: ', errorName(error)));
        },
        (error: unknown) => {
          log.log('face camera error: ', errorName(error));
          finish({ errorcode: cameraErrorCode(error), errormsg: errorName(error) });
        },
      );
    },
  };
}
