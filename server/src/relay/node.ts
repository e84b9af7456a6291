import { randomBytes } from 'node:crypto';
import type { Clock } from '../clock';
import type { Data } from '../data/types';
import type { Relay, RelayLog } from './relay';

/** How often a node writes its heartbeat and looks for lives ended, ms. */
export const DEFAULT_HEARTBEAT_MS = 2000;
/** A node that has missed this many heartbeats in a row counts as dead. */
export const MISSED_HEARTBEATS = 3;

const INSERT = `INSERT INTO relay_nodes (id, public_url, embedded, max_lives, lives, viewers, heartbeat_ms, started_at, seen_at)
  VALUES (:id, :url, :embedded, :max, :lives, :viewers, :every, :now, :now)`;
// Guarded: a node that was marked stopped stays stopped.
const BEAT = 'UPDATE relay_nodes SET seen_at = :now, lives = :lives, viewers = :viewers WHERE id = :id AND stopped_at IS NULL';
const ON_AIR = 'SELECT id FROM lives WHERE relay_node = :node AND status = 1';
const MARK_STOPPED = 'UPDATE relay_nodes SET stopped_at = :now, lives = 0, viewers = 0 WHERE id = :id';

export interface RelayNodeOptions {
  /** Origin where phones reach this node's /api/relay ("https://relay1.example.com"); '' = the origin of the request. */
  publicUrl: string;
  /** Runs inside a service instance (as opposed to a node of its own). */
  embedded: boolean;
  /** Heartbeat period, ms; default `DEFAULT_HEARTBEAT_MS`; 0 turns the timer off (tests call `tick`). */
  heartbeatMs?: number;
}

/**
 * One relay node's presence in the database: its row in `relay_nodes` with
 * its address and load, a heartbeat, and the lives it must drop. Whatever a
 * service instance decides about a live (ended by the learner, replaced by a
 * new grant, moved off a dead node) is in `lives`; the node reads it at each
 * heartbeat and ends the media sessions of every live that is no longer on
 * air on it. So no instance ever has to reach a node, and a node that was
 * unreachable for a while catches up by itself.
 */
export class RelayNode {
  readonly id = randomBytes(12).toString('hex');
  readonly publicUrl: string;
  readonly heartbeatMs: number;
  private readonly embedded: 0 | 1;
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;
  private beating: Promise<void> | null = null;

  constructor(
    private readonly data: Data,
    private readonly clock: Clock,
    private readonly relay: Relay,
    private readonly log: RelayLog,
    opts: RelayNodeOptions,
  ) {
    this.publicUrl = opts.publicUrl.replace(/\/+$/, '');
    const every = opts.heartbeatMs ?? DEFAULT_HEARTBEAT_MS;
    this.heartbeatMs = every > 0 ? every : DEFAULT_HEARTBEAT_MS;
    this.embedded = opts.embedded ? 1 : 0;
    this.every = every;
  }

  private readonly every: number;

  /** Writes the node's row and starts the heartbeat; called once, before the node takes its first live. */
  async register(): Promise<void> {
    await this.data.run(INSERT, {
      id: this.id,
      url: this.publicUrl,
      embedded: this.embedded,
      max: this.relay.capacity,
      lives: 0,
      viewers: 0,
      every: this.heartbeatMs,
      now: this.clock.now(),
    });
    if (this.every > 0 && !this.stopped && !this.timer) {
      this.timer = setInterval(() => void this.tick(), this.every);
      this.timer.unref();
    }
    this.log.info(
      { node: this.id, publicUrl: this.publicUrl || '(origin of the request)', embedded: this.embedded === 1 },
      'relay: node registered',
    );
  }

  /** The heartbeat (with the load) and the end of every held live that is no longer on air on this node. */
  tick(): Promise<void> {
    // One heartbeat at a time: a slow database does not pile them up.
    if (this.stopped) return Promise.resolve();
    this.beating ??= this.beat().finally(() => {
      this.beating = null;
    });
    return this.beating;
  }

  private async beat(): Promise<void> {
    try {
      const { lives, viewers } = this.relay.load();
      const now = this.clock.now();
      if ((await this.data.run(BEAT, { id: this.id, now, lives, viewers })).changes === 0 && !this.stopped) {
        // The row was dropped as long dead (the process was stalled): come back as the same node.
        await this.data.run(INSERT, {
          id: this.id,
          url: this.publicUrl,
          embedded: this.embedded,
          max: this.relay.capacity,
          lives,
          viewers,
          every: this.heartbeatMs,
          now,
        });
      }
      const keep = new Set((await this.data.all<{ id: number }>(ON_AIR, { node: this.id })).map((r) => r.id));
      for (const live of this.relay.liveIds()) {
        if (!keep.has(live)) void this.relay.endLive(live);
      }
    } catch (err) {
      // A busy or unreachable database: the next heartbeat tries again.
      this.log.warn({ node: this.id, err: (err as Error).message }, 'relay: heartbeat failed');
    }
  }

  /** Leaves the pool at once: no new lives come, the instances end the ones it had. */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    try {
      await this.beating;
      await this.data.run(MARK_STOPPED, { now: this.clock.now(), id: this.id });
    } catch (err) {
      this.log.warn({ node: this.id, err: (err as Error).message }, 'relay: could not mark the node stopped');
    }
  }
}
