import type { FaceOptions, FacePlugin, FaceResult } from '../platform/port';

/** A face check the fake plugin was asked for, kept until the test answers it. */
export interface FaceCall {
  options: FaceOptions;
  /** Answers this check (once; later answers are ignored). */
  answer(result: FaceResult): void;
}

/**
 * The face-verification plugin on plain objects. With `result` set, every
 * check is answered with it right after the call (a microtask later);
 * with `result` null, checks wait in `pending` until the test answers them.
 */
export class FakeFace implements FacePlugin {
  readonly calls: FaceOptions[] = [];
  readonly pending: FaceCall[] = [];
  result: FaceResult | null = { errorcode: 0 };

  startFace(options: FaceOptions, callback: (result: FaceResult) => void): void {
    this.calls.push({ ...options });
    let answered = false;
    const call: FaceCall = {
      options: { ...options },
      answer: (result) => {
        if (answered) return;
        answered = true;
        const i = this.pending.indexOf(call);
        if (i >= 0) this.pending.splice(i, 1);
        callback({ ...result });
      },
    };
    if (this.result === null) this.pending.push(call);
    else {
      const result = this.result;
      void Promise.resolve().then(() => call.answer(result));
    }
  }
}
