// Compile-time checks of the typed registrar: `npm run typecheck` fails when
// a line marked @ts-expect-error compiles, that is, when a handler could
// serve a path outside the contract, on the wrong method, read a field the
// path does not take or answer with another shape. Nothing here runs.
import { ok, type Routes } from '../src/toolkit';

export function serviceChecks(r: Routes): void {
  r.post('/vedio-record', (call) => {
    const read = call.fields.int('read_secend', { min: 0, max: 100_000 });
    // @ts-expect-error a field the path does not take
    call.fields.int('read_second', { min: 0, max: 100_000 });
    return ok({ read_secend: read, is_finish: 1 });
  });
  // @ts-expect-error a path outside the contract
  r.post('/vedio-recrod', () => ok(null));
  // @ts-expect-error a POST path served on GET
  r.get('/vedio-record', () => ok({ read_secend: 1, is_finish: 1 }));
  // @ts-expect-error a reply of another shape
  r.post('/vedio-record', () => ok({ read_secend: '1', is_finish: 1 }));
  // @ts-expect-error a reply that leaves a field out
  r.post('/vedio-record', async () => ok({ read_secend: 1 }));
  // @ts-expect-error data on a path whose success carries none
  r.post('/start-live', () => ok({ started: 1 }));
}
