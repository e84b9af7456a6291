import type { FastifyRequest } from 'fastify';
import type { Clock } from '../clock';
import type { Db } from '../db';
import { publicUrl } from '../media';
import { refuse } from '../refusal';
import type { Relay, RelayLog } from './relay';
import { MISSED_HEARTBEATS, type RelayNode } from './node';

/** A live granted or on air counts against its node while its learner was heard from this recently, ms. */
const ASSIGNED_SILENCE_MS = 20_000;
/** Rows of nodes dead this long, with no live left on them, are dropped, ms. */
const FORGET_AFTER_MS = 60 * 60_000;
/** How often an instance looks for lives on dead nodes, ms. */
const SWEEP_EVERY_MS = 1000;

export const NO_RELAY_TEXT = '直播服务暂不可用，请稍后再试';

/** The node chosen for a live. */
export interface RelayChoice {
  id: string;
  /** Origin of the node; '' = the origin of the request (this instance's own node). */
  publicUrl: string;
}

interface CandidateRow {
  id: string;
  public_url: string;
  max_lives: number;
  lives: number;
  assigned: number;
}

// Alive: not stopped and at most MISSED_HEARTBEATS heartbeats behind.
const DEAD = `(n.stopped_at IS NOT NULL OR n.seen_at + ${MISSED_HEARTBEATS} * n.heartbeat_ms < @now)`;

/**
 * What a service instance knows of the relay nodes, all of it from the
 * database: which node takes a new live (the least loaded alive one), the
 * address of a live's node, and the lives of dead nodes, which it ends so that
 * the supervisor's view sees the learner offline and the learner's next grant
 * goes to a node that runs.
 */
export class RelayDirectory {
  private own: { node: RelayNode; relay: Relay } | null = null;
  private readonly timer: NodeJS.Timeout | null;
  private readonly candidates;
  private readonly assignLive;
  private readonly nodeOfLive;
  private readonly orphaned;
  private readonly closeWatches;
  private readonly endLive;
  private readonly forget;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly log: RelayLog,
    opts: { sweepEveryMs?: number } = {},
  ) {
    // Counted from the lives themselves, so that grants made between two
    // heartbeats (by any instance) spread over the nodes at once.
    this.candidates = db.prepare(
      `SELECT n.id, n.public_url, n.max_lives, n.lives,
              (SELECT COUNT(*) FROM lives l WHERE l.relay_node = n.id AND l.status < 2 AND l.seen_at >= @since) AS assigned
         FROM relay_nodes n
        WHERE n.stopped_at IS NULL
          AND (n.id = @own OR (n.public_url <> '' AND NOT ${DEAD}))
        ORDER BY assigned, n.viewers, n.id`,
    );
    this.assignLive = db.prepare('UPDATE lives SET relay_node = ? WHERE id = ?');
    this.nodeOfLive = db.prepare(
      'SELECT n.id, n.public_url FROM lives l JOIN relay_nodes n ON n.id = l.relay_node WHERE l.id = ?',
    );
    this.orphaned = db
      .prepare(`SELECT l.id FROM lives l JOIN relay_nodes n ON n.id = l.relay_node WHERE l.status < 2 AND n.id <> @own AND ${DEAD}`)
      .pluck();
    this.closeWatches = db.prepare('UPDATE live_watches SET closed_at = @now WHERE live_id = @id AND closed_at IS NULL');
    this.endLive = db.prepare('UPDATE lives SET status = 2, ended_at = @now WHERE id = @id AND status < 2');
    this.forget = db.prepare(
      `DELETE FROM relay_nodes
        WHERE id <> @own AND seen_at < @forget
          AND NOT EXISTS (SELECT 1 FROM lives l WHERE l.relay_node = relay_nodes.id AND l.status < 2)`,
    );
    const every = opts.sweepEveryMs ?? SWEEP_EVERY_MS;
    this.timer = every > 0 ? setInterval(() => this.sweepQuietly(), every) : null;
    this.timer?.unref();
  }

  /** The relay node that runs in this instance. */
  attach(node: RelayNode, relay: Relay): void {
    this.own = { node, relay };
  }

  /**
   * The node for a new live: alive, with room, fewest lives then fewest
   * viewers. This instance's own node counts as alive whatever its last
   * heartbeat says (it runs in this very process). Refuses when there is none.
   */
  pick(): RelayChoice {
    const now = this.clock.now();
    const rows = this.candidates.all({ now, since: now - ASSIGNED_SILENCE_MS, own: this.own?.node.id ?? '' }) as CandidateRow[];
    const row = rows.find((r) => Math.max(r.assigned, r.lives) < r.max_lives);
    if (!row) refuse(NO_RELAY_TEXT);
    return { id: row.id, publicUrl: row.public_url };
  }

  /** Stores the node on a live just granted. */
  assign(liveId: number, node: RelayChoice): void {
    this.assignLive.run(node.id, liveId);
  }

  /**
   * The absolute address of a relay path ("/api/relay/…") on a node, or on
   * the node of a live: behind the node's public origin, or behind the
   * origin of the request for a node that has none.
   */
  address(req: FastifyRequest, at: RelayChoice | number, path: string): string {
    const node = typeof at === 'number' ? ((this.nodeOfLive.get(at) as { id: string; public_url: string } | undefined) ?? null) : at;
    const origin = node === null ? '' : 'publicUrl' in node ? node.publicUrl : node.public_url;
    return origin ? origin + path : publicUrl(req, path);
  }

  /** A live has ended on the service: this instance's own node drops it now; any other node at its next heartbeat. */
  ended(liveId: number): void {
    void this.own?.relay.endLive(liveId);
  }

  /** Ends the lives (and their watches) of nodes that stopped or missed their heartbeats; the number ended. */
  sweep(): number {
    const now = this.clock.now();
    const own = this.own?.node.id ?? '';
    return this.db.transaction(() => {
      let ended = 0;
      for (const id of this.orphaned.all({ now, own }) as number[]) {
        this.closeWatches.run({ id, now });
        ended += this.endLive.run({ id, now }).changes;
      }
      this.forget.run({ now, own, forget: now - FORGET_AFTER_MS });
      if (ended > 0) this.log.info({ lives: ended }, 'relay: lives of a dead node ended');
      return ended;
    })();
  }

  close(): void {
    if (this.timer) clearInterval(this.timer);
  }

  private sweepQuietly(): void {
    try {
      this.sweep();
    } catch (err) {
      // A busy database: the next sweep tries again.
      this.log.warn({ err: (err as Error).message }, 'relay: sweep of dead nodes failed');
    }
  }
}
