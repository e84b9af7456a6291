import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { FaceComparer, FaceVerdict } from './comparer';

// Face comparison on this machine: TensorFlow.js on its WASM backend (CPU, no
// native build) running the models that ship inside the face-api package —
// tiny face detector, 68 landmarks, the 128-number face descriptor. Nothing is
// downloaded at run time.

const require = createRequire(import.meta.url);

/** Default largest distance between two descriptors of one person (euclidean; the package's own advice is 0.6). */
export const DEFAULT_MATCH_THRESHOLD = 0.5;
/** Photos are scaled down to this many pixels on their longer side before detection. */
const MAX_SIDE_PX = 640;
/**
 * Detector input sizes (multiples of 32), tried in turn until one finds a
 * face: the small one finds a face that fills the picture (a selfie), the
 * larger one a face further away. Each must score at least DETECT_SCORE.
 */
const DETECT_INPUTS = [224, 416] as const;
const DETECT_SCORE = 0.5;
/** Reference descriptors kept, by the reference photo's hash. */
const REFERENCE_CACHE = 256;
/** Comparisons waiting their turn beyond which a new one is turned away (each holds its decoded photos). */
const DEFAULT_MAX_WAITING = 32;
/** A JPEG larger than this (decoded) is not read: a phone photo is far below it. */
const MAX_MEGAPIXELS = 24;

type FaceApi = typeof import('@vladmandic/face-api');

type Tf = typeof import('@tensorflow/tfjs');

interface Engine {
  faceapi: FaceApi;
  /** The TensorFlow.js that face-api runs on (the same module instance). */
  tf: Tf;
}

/** The face-api package's module for Node with the WASM backend; it brings TensorFlow.js with it. */
function loadFaceApi(): FaceApi {
  return require('@vladmandic/face-api/dist/face-api.node-wasm.js') as FaceApi;
}

// One engine per process: TensorFlow.js keeps its backend and the loaded
// weights in process-wide state, so a second copy would only cost memory.
let engine: Promise<Engine> | null = null;

async function startEngine(): Promise<Engine> {
  // The WASM runtime adds process handlers of its own that only rethrow;
  // the service keeps Node's own handling instead.
  const before = { uncaughtException: process.listeners('uncaughtException'), unhandledRejection: process.listeners('unhandledRejection') };
  try {
    return await loadModels();
  } finally {
    for (const l of process.listeners('uncaughtException'))
      if (!before.uncaughtException.includes(l)) process.removeListener('uncaughtException', l);
    for (const l of process.listeners('unhandledRejection'))
      if (!before.unhandledRejection.includes(l)) process.removeListener('unhandledRejection', l);
  }
}

async function loadModels(): Promise<Engine> {
  const faceapi = loadFaceApi();
  const wasm = require('@tensorflow/tfjs-backend-wasm') as typeof import('@tensorflow/tfjs-backend-wasm');
  // The .wasm binaries beside the backend's own script, read from disk.
  wasm.setWasmPaths(join(dirname(require.resolve('@tensorflow/tfjs-backend-wasm')), '/'));
  const tf = require('@tensorflow/tfjs') as Tf;
  if (!(await tf.setBackend('wasm'))) throw new Error('the WASM backend of TensorFlow.js did not start');
  await tf.ready();
  tf.enableProdMode();
  const models = join(dirname(require.resolve('@vladmandic/face-api/package.json')), 'model');
  await faceapi.nets.tinyFaceDetector.loadFromDisk(models);
  await faceapi.nets.faceLandmark68Net.loadFromDisk(models);
  await faceapi.nets.faceRecognitionNet.loadFromDisk(models);
  return { faceapi, tf };
}

/** The engine, started on first use and kept; a start that failed is tried again next time. */
export function faceEngine(): Promise<Engine> {
  if (!engine) {
    engine = startEngine();
    engine.catch(() => {
      engine = null;
    });
  }
  return engine;
}

export interface LocalComparerOptions {
  /** Largest descriptor distance that counts as the same person; DEFAULT_MATCH_THRESHOLD unless given. */
  threshold?: number;
  /** Comparisons that may wait while one runs; more at once are `unavailable` (busy). */
  maxWaiting?: number;
}

/** What a photo holds: the descriptor of its one face, or why there is none. */
type Reading = { face: Float32Array } | { none: 'no-face' | 'not-a-photo' };

export interface LocalComparer extends FaceComparer {
  /** Starts the engine now (models loaded), so that the first comparison is not the slow one; rejects when it cannot. */
  warm(): Promise<void>;
  /** The distance threshold in force. */
  readonly threshold: number;
}

/** The comparer on this machine. Never throws out of `compare`: what it cannot decide is `unavailable`. */
export function createLocalComparer(opts: LocalComparerOptions = {}): LocalComparer {
  const threshold = opts.threshold ?? DEFAULT_MATCH_THRESHOLD;
  if (!(threshold > 0 && threshold < 2)) throw new Error(`face match threshold must be above 0 and below 2, got ${threshold}`);
  const references = new Map<string, Reading>();
  const maxWaiting = opts.maxWaiting ?? DEFAULT_MAX_WAITING;
  // One comparison at a time: the CPU is the limit anyway, and the photos
  // decoded for comparisons that wait stay few.
  let turn: Promise<unknown> = Promise.resolve();
  let queued = 0;

  async function read(photo: Buffer): Promise<Reading> {
    const { faceapi, tf } = await faceEngine();
    let pixels: { width: number; height: number; data: Uint8Array };
    try {
      // jpeg-js refuses anything that is not a baseline or progressive JPEG, and oversized ones.
      const jpeg = require('jpeg-js') as typeof import('jpeg-js');
      pixels = jpeg.decode(photo, { useTArray: true, formatAsRGBA: false, maxResolutionInMP: MAX_MEGAPIXELS, maxMemoryUsageInMB: 256 });
    } catch {
      return { none: 'not-a-photo' };
    }
    if (!pixels.width || !pixels.height || pixels.data.length !== pixels.width * pixels.height * 3) return { none: 'not-a-photo' };
    const input = tf.tidy(() => {
      const image = tf.tensor3d(pixels.data, [pixels.height, pixels.width, 3], 'int32');
      const scale = Math.min(1, MAX_SIDE_PX / Math.max(pixels.width, pixels.height));
      if (scale === 1) return image;
      const size: [number, number] = [Math.max(1, Math.round(pixels.height * scale)), Math.max(1, Math.round(pixels.width * scale))];
      return tf.cast(tf.image.resizeBilinear(image, size), 'int32');
    });
    try {
      for (const inputSize of DETECT_INPUTS) {
        const faces = await faceapi
          .detectAllFaces(
            input as unknown as Parameters<FaceApi['detectAllFaces']>[0],
            new faceapi.TinyFaceDetectorOptions({ inputSize, scoreThreshold: DETECT_SCORE }),
          )
          .withFaceLandmarks()
          .withFaceDescriptors();
        // One clear face, or nothing is decided about whose it is.
        if (faces.length === 1) return { face: faces[0]!.descriptor };
        if (faces.length > 1) return { none: 'no-face' };
      }
      return { none: 'no-face' };
    } finally {
      input.dispose();
    }
  }

  async function reference(photo: Buffer): Promise<Reading> {
    const key = createHash('sha256').update(photo).digest('base64');
    const kept = references.get(key);
    if (kept) {
      // Most recently used last: the oldest is the first to go.
      references.delete(key);
      references.set(key, kept);
      return kept;
    }
    const got = await read(photo);
    references.set(key, got);
    if (references.size > REFERENCE_CACHE) references.delete(references.keys().next().value as string);
    return got;
  }

  async function compareNow(photo: Buffer, ref: Buffer): Promise<FaceVerdict> {
    try {
      const theirs = await reference(ref);
      if ('none' in theirs)
        return {
          kind: 'unavailable',
          reason: `the reference photo has ${theirs.none === 'no-face' ? 'no single face' : 'no readable JPEG'}`,
        };
      const mine = await read(photo);
      if ('none' in mine) return { kind: 'no-face' };
      const { faceapi } = await faceEngine();
      const distance = faceapi.euclideanDistance(mine.face, theirs.face);
      return distance <= threshold ? { kind: 'match', distance } : { kind: 'mismatch', distance };
    } catch (err) {
      return { kind: 'unavailable', reason: `face engine failed: ${(err as Error)?.message ?? String(err)}` };
    }
  }

  return {
    threshold,
    async warm() {
      await faceEngine();
    },
    async compare(photo, ref): Promise<FaceVerdict> {
      // The running comparison and those waiting behind it.
      if (queued > maxWaiting) return { kind: 'unavailable', reason: 'face comparer busy' };
      queued++;
      const mine = turn.then(() => compareNow(photo, ref));
      turn = mine;
      try {
        return await mine;
      } finally {
        queued--;
      }
    },
  };
}
