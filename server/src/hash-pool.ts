import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { ScryptOptions } from 'node:crypto';

// Password hashes (scrypt, tens of ms each) run on threads of their own, one
// per core. On libuv's shared pool they would queue four at a time, whatever
// the machine, and hold up the file reads that share it; the size of that
// pool can only be set before the process starts.

// The worker's code is this constant: plain CommonJS, so it runs the same
// under the development loader and from the compiled service.
const WORKER = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', (m) => {
  try {
    const key = scryptSync(m.password, Buffer.from(m.salt), m.keyLen, m.opts);
    parentPort.postMessage({ id: m.id, key });
  } catch (err) {
    parentPort.postMessage({ id: m.id, error: String((err && err.message) || err) });
  }
});
`;

interface Job {
  resolve(key: Buffer): void;
  reject(err: Error): void;
}

interface Slot {
  worker: Worker;
  /** The jobs sent to this thread and not answered yet. */
  jobs: Map<number, Job>;
}

export interface HashPool {
  scrypt(password: string, salt: Buffer, keyLen: number, opts: ScryptOptions): Promise<Buffer>;
}

/** A pool of `size` threads (default: one per core) that hash passwords with scrypt. */
export function createHashPool(size: number = availableParallelism()): HashPool {
  const slots: Slot[] = [];
  let next = 1;

  const spawn = (): Slot => {
    const slot: Slot = { worker: new Worker(WORKER, { eval: true }), jobs: new Map() };
    // The pool never keeps the process alive on its own.
    slot.worker.unref();
    slot.worker.on('message', (m: { id: number; key?: Uint8Array; error?: string }) => {
      const job = slot.jobs.get(m.id);
      slot.jobs.delete(m.id);
      if (!job) return;
      if (m.key) job.resolve(Buffer.from(m.key));
      else job.reject(new Error(m.error ?? 'scrypt failed'));
    });
    slot.worker.on('error', () => undefined);
    slot.worker.on('exit', () => {
      // A thread that died takes no more work, and what it held fails rather
      // than waiting for ever; its place is made anew on the next hash.
      const at = slots.indexOf(slot);
      if (at >= 0) slots.splice(at, 1);
      for (const job of slot.jobs.values()) job.reject(new Error('password hashing thread ended'));
      slot.jobs.clear();
    });
    return slot;
  };

  return {
    scrypt(password, salt, keyLen, opts) {
      while (slots.length < Math.max(1, size)) slots.push(spawn());
      const slot = slots.reduce((a, b) => (b.jobs.size < a.jobs.size ? b : a));
      const id = next++;
      return new Promise<Buffer>((resolve, reject) => {
        slot.jobs.set(id, { resolve, reject });
        slot.worker.postMessage({ id, password, salt, keyLen, opts });
      });
    },
  };
}
