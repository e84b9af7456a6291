// The same-SQL floor of the service bench: a bare Fastify route that runs, on
// the same database, exactly the statements one request of a service path
// ran (the same SQL text, the same parameters, in the same transactions), and
// answers with an envelope of the last result. What the service costs beyond
// it is its own: routing into areas, input checks, session handling, logging.
//
// The statements are not copied by hand: the service's database handle is
// watched while one request of each path runs, so the floor follows the
// service's SQL as it changes.
import Fastify, { type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import type { Db } from '../src/db';
import { at } from '../../tools/present';

type Mode = 'get' | 'all' | 'run' | 'iterate';

/** One step of a recorded request: a statement run, or a transaction's edge. */
export type Step =
  | {
      kind: 'statement';
      sql: string;
      mode: Mode;
      pluck: boolean;
      raw: boolean;
      expand: boolean;
      args: unknown[];
      /** Rows a write changed when recorded: its replay must change as many, or the floor skips work the service did. */
      changes?: number;
    }
  | { kind: 'begin' }
  | { kind: 'commit' }
  /** A script run as it is: the data layer's BEGIN IMMEDIATE, COMMIT and ROLLBACK. */
  | { kind: 'exec'; sql: string };

/** Watches a database handle; `capture` records the statements run during `body`. */
export interface Recorder {
  capture(body: () => Promise<unknown>): Promise<Step[]>;
}

/**
 * Wraps `db.prepare` and `db.transaction` so that statements made now or
 * later report what they run while a capture is open. Call before the
 * service prepares its statements (before `buildApp`).
 */
export function watchDb(db: Db): Recorder {
  let steps: Step[] | null = null;
  const prepare = db.prepare.bind(db);
  const transaction = db.transaction.bind(db);
  const exec = db.exec.bind(db);
  (db as { exec: unknown }).exec = (sql: string) => {
    steps?.push({ kind: 'exec', sql });
    return exec(sql);
  };
  (db as { prepare: unknown }).prepare = (sql: string) => {
    const stmt = prepare(sql);
    const flags = { pluck: false, raw: false, expand: false };
    for (const flag of ['pluck', 'raw', 'expand'] as const) {
      const orig = (stmt[flag] as (on?: boolean) => typeof stmt).bind(stmt);
      (stmt as unknown as Record<string, unknown>)[flag] = (on = true) => {
        flags[flag] = on;
        if (on) for (const other of ['pluck', 'raw', 'expand'] as const) if (other !== flag) flags[other] = false;
        orig(on);
        return stmt;
      };
    }
    for (const mode of ['get', 'all', 'run', 'iterate'] as const) {
      const orig = (stmt[mode] as (...a: unknown[]) => unknown).bind(stmt);
      (stmt as unknown as Record<string, unknown>)[mode] = (...args: unknown[]) => {
        if (!steps) return orig(...args);
        const step: Step = { kind: 'statement', sql, mode, ...flags, args: structuredClone(args) };
        steps.push(step);
        const out = orig(...args);
        if (mode === 'run') step.changes = (out as { changes: number }).changes;
        return out;
      };
    }
    return stmt;
  };
  (db as { transaction: unknown }).transaction = (fn: (...a: unknown[]) => unknown) => {
    const tx = transaction((...args: unknown[]) => {
      steps?.push({ kind: 'begin' });
      const out = fn(...args);
      steps?.push({ kind: 'commit' });
      return out;
    });
    return tx;
  };
  return {
    async capture(body) {
      steps = [];
      try {
        await body();
        return steps;
      } finally {
        steps = null;
      }
    },
  };
}

/**
 * Runs the recorded steps on `db`, transactions as recorded; the last
 * statement's result. Refuses a recording whose writes, replayed, would not
 * change what they changed for the service.
 */
function replayer(db: Db, steps: Step[]): () => unknown {
  type Op = { begin: true } | { commit: true } | { run: () => unknown; script?: true };
  const ops: Op[] = steps.map((s) => {
    if (s.kind === 'begin') return { begin: true };
    if (s.kind === 'commit') return { commit: true };
    if (s.kind === 'exec') {
      const sql = s.sql;
      // A script has no result: the request's answer stays the last statement's.
      return { run: () => db.exec(sql), script: true };
    }
    let stmt = db.prepare(s.sql);
    if (s.pluck) stmt = stmt.pluck();
    if (s.raw) stmt = stmt.raw();
    if (s.expand) stmt = stmt.expand();
    const args = s.args;
    const expected = s.changes;
    const run =
      s.mode === 'iterate'
        ? () => [...(stmt.iterate(...args) as Iterable<unknown>)]
        : s.mode === 'run' && expected !== undefined
          ? () => {
              const out = stmt.run(...args);
              if (out.changes !== expected) {
                throw new Error(
                  `the floor's replay changed ${out.changes} rows where the service changed ${expected}: ${s.sql.slice(0, 60)}`,
                );
              }
              return out;
            }
          : () => (stmt[s.mode] as (...a: unknown[]) => unknown)(...args);
    return { run };
  });
  // Nested groups become transactions built once, as a route would build them.
  const build = (from: number): { fn: () => unknown; end: number } => {
    const body: (() => unknown)[] = [];
    const scripts: boolean[] = [];
    let i = from;
    while (i < ops.length) {
      const op = at(ops, i);
      if ('commit' in op) break;
      if ('begin' in op) {
        const inner = build(i + 1);
        const tx = db.transaction(inner.fn);
        body.push(() => tx());
        scripts.push(false);
        i = inner.end + 1;
        continue;
      }
      body.push(op.run);
      scripts.push(op.script === true);
      i++;
    }
    return {
      fn: () => {
        let last: unknown = null;
        for (let k = 0; k < body.length; k++) {
          const out = body[k]!(); // k stays below body.length
          if (!scripts[k]) last = out;
        }
        return last;
      },
      end: i,
    };
  };
  const replay = build(0).fn;
  // Twice before serving: a guarded write that held once may not hold again. A write that
  // changes other rows later fails its request, and the bench counts the failure.
  replay();
  replay();
  return replay;
}

/** The floor app: POST /floor/<name> replays the steps recorded for that name. */
export function buildFloor(db: Db, recorded: Record<string, Step[]>): FastifyInstance {
  const app = Fastify();
  void app.register(formbody);
  for (const [name, steps] of Object.entries(recorded)) {
    const replay = replayer(db, steps);
    app.post(`/floor/${name}`, async () => ({ code: 1, msg: '操作成功', data: replay() ?? null }));
  }
  return app;
}
