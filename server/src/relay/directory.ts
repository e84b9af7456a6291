import type { FastifyRequest } from 'fastify';
import type { Clock } from '../clock';
import type { Data, Queryable } from '../data/types';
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
const DEAD = `(n.stopped_at IS NOT NULL OR n.seen_at + ${MISSED_HEARTBEATS} * n.heartbeat_ms < :now)`;

// Counted from the lives themselves, so that grants made between two
// heartbeats (by any instance) spread over the nodes at once.
const CANDIDATES = `SELECT n.id, n.public_url, n.max_lives, n.lives,
        (SELECT COUNT(*) FROM lives l WHERE l.relay_node = n.id AND l.status < 2 AND l.seen_at >= :since) AS assigned
   FROM relay_nodes n
  WHERE n.stopped_at IS NULL
    AND (n.id = :own OR (n.public_url <> '' AND NOT ${DEAD}))
  ORDER BY assigned, n.viewers, n.id`;
const ASSIGN_LIVE = 'UPDATE lives SET relay_node = :node WHERE id = :id';
const NODE_OF_LIVE = 'SELECT n.id, n.public_url FROM lives l JOIN relay_nodes n ON n.id = l.relay_node WHERE l.id = :id';
const ORPHANED = `SELECT l.id FROM lives l JOIN relay_nodes n ON n.id = l.relay_node WHERE l.status < 2 AND n.id <> :own AND ${DEAD}`;
const CLOSE_WATCHES = 'UPDATE live_watches SET closed_at = :now WHERE live_id = :id AND closed_at IS NULL';
const END_LIVE = 'UPDATE lives SET status = 2, ended_at = :now WHERE id = :id AND status < 2';
const FORGET = `DELETE FROM relay_nodes
  WHERE id <> :own AND seen_at < :forget
    AND NOT EXISTS (SELECT 1 FROM lives l WHERE l.relay_node = relay_nodes.id AND l.status < 2)`;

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

  constructor(
    private readonly data: Data,
    private readonly clock: Clock,
    private readonly log: RelayLog,
    opts: { sweepEveryMs?: number } = {},
  ) {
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
  async pick(): Promise<RelayChoice> {
    const now = this.clock.now();
    const rows = await this.data.all<CandidateRow>(CANDIDATES, { now, since: now - ASSIGNED_SILENCE_MS, own: this.own?.node.id ?? '' });
    const row = rows.find((r) => Math.max(r.assigned, r.lives) < r.max_lives);
    if (!row) refuse(NO_RELAY_TEXT);
    return { id: row.id, publicUrl: row.public_url };
  }

  /** Stores the node on a live just granted (inside the grant's transaction `q`). */
  async assign(q: Queryable, liveId: number, node: RelayChoice): Promise<void> {
    await q.run(ASSIGN_LIVE, { node: node.id, id: liveId });
  }

  /**
   * The absolute address of a relay path ("/api/relay/…") on a node, or on
   * the node of a live: behind the node's public origin, or behind the
   * origin of the request for a node that has none.
   */
  async address(req: FastifyRequest, at: RelayChoice | number, path: string): Promise<string> {
    const node =
      typeof at === 'number' ? ((await this.data.one<{ id: string; public_url: string }>(NODE_OF_LIVE, { id: at })) ?? null) : at;
    const origin = node === null ? '' : 'publicUrl' in node ? node.publicUrl : node.public_url;
    return origin ? origin + path : publicUrl(req, path);
  }

  /** A live has ended on the service: this instance's own node drops it now; any other node at its next heartbeat. */
  ended(liveId: number): void {
    void this.own?.relay.endLive(liveId);
  }

  /** Ends the lives (and their watches) of nodes that stopped or missed their heartbeats; the number ended. */
  async sweep(): Promise<number> {
    const now = this.clock.now();
    const own = this.own?.node.id ?? '';
    // Every instance sweeps; the guarded end (status < 2) counts each live once.
    const ended = await this.data.tx(async (q) => {
      let n = 0;
      for (const { id } of await q.all<{ id: number }>(ORPHANED, { now, own })) {
        await q.run(CLOSE_WATCHES, { id, now });
        n += (await q.run(END_LIVE, { id, now })).changes;
      }
      await q.run(FORGET, { now, own, forget: now - FORGET_AFTER_MS });
      return n;
    });
    if (ended > 0) this.log.info({ lives: ended }, 'relay: lives of a dead node ended');
    return ended;
  }

  close(): void {
    if (this.timer) clearInterval(this.timer);
  }

  private sweeping = false;

  private sweepQuietly(): void {
    if (this.sweeping) return;
    this.sweeping = true;
    this.sweep()
      .catch((err: unknown) => {
        // A busy database: the next sweep tries again.
        this.log.warn({ err: (err as Error).message }, 'relay: sweep of dead nodes failed');
      })
      .finally(() => {
        this.sweeping = false;
      });
  }
}
