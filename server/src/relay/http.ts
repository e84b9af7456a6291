import cors from '@fastify/cors';
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import type { Clock } from '../clock';
import type { ServiceContext } from '../context';
import type { Data } from '../data/types';
import { createFeatureSetReader, featureSetSql, grants } from '../features';
import { Relay, RelayError } from './relay';
import { RelayDirectory } from './directory';
import { RelayNode } from './node';
import { relayUrlsFor, setRelayDirectoryOf, setRelayOf } from './service';
import { RELAY_PREFIX, type RelayKind, type RelayUrls } from './urls';

/** Largest SDP offer taken, bytes (a browser's offer is a few kB). */
export const MAX_OFFER_BYTES = 64 * 1024;

const LIVE_ID = /^[1-9]\d{0,15}$/;
const SESSION_ID = /^[0-9a-f]{32}$/;
const KINDS: readonly RelayKind[] = ['whip', 'whep'];

/** How the relay of a service instance runs; see README ("Live video relay"). */
export interface RelaySettings {
  /** Time-out of a silent publisher and of a live without one, ms. */
  idleMs?: number;
  /** A relay node inside the service instance (default), or none: lives then go to nodes of their own (`npm run relay`). */
  embedded?: boolean;
  /** Origin where phones reach this node ("https://relay1.example.com"); '' = the origin of each request. */
  publicUrl?: string;
  /** Heartbeat period of the node, ms. */
  heartbeatMs?: number;
}

function readSeconds(env: NodeJS.ProcessEnv, name: string, min: number, max: number, whole: boolean): number | undefined {
  const raw = env[name]?.trim();
  if (!raw) return undefined;
  const seconds = Number(raw);
  if (!Number.isFinite(seconds) || (whole && !Number.isInteger(seconds)) || seconds < min || seconds > max) {
    throw new Error(`${name} must be a ${whole ? 'whole ' : ''}number of seconds from ${min} to ${max}, got "${raw}"`);
  }
  return Math.round(seconds * 1000);
}

/** An origin phones can reach: http or https, a host, maybe a port, nothing after. */
export function readPublicUrl(raw: string | undefined): string {
  const value = raw?.trim() ?? '';
  if (value === '') return '';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`RELAY_PUBLIC_URL must be an http(s) origin such as https://relay1.example.com, got "${value}"`);
  }
  if (
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.username ||
    url.password ||
    url.search ||
    url.hash ||
    url.pathname !== '/'
  ) {
    throw new Error(`RELAY_PUBLIC_URL must be an http(s) origin such as https://relay1.example.com, got "${value}"`);
  }
  return url.origin;
}

/** Settings of the relay from the environment (RELAY_IDLE_SECONDS, RELAY_MODE, RELAY_PUBLIC_URL, RELAY_HEARTBEAT_SECONDS). */
export function relaySettingsFromEnv(env: NodeJS.ProcessEnv = process.env): RelaySettings {
  const settings: RelaySettings = {};
  const idleMs = readSeconds(env, 'RELAY_IDLE_SECONDS', 5, 3600, true);
  if (idleMs !== undefined) settings.idleMs = idleMs;
  const heartbeatMs = readSeconds(env, 'RELAY_HEARTBEAT_SECONDS', 0.2, 60, false);
  if (heartbeatMs !== undefined) settings.heartbeatMs = heartbeatMs;
  const mode = env.RELAY_MODE?.trim();
  if (mode) {
    if (mode !== 'embedded' && mode !== 'external') throw new Error(`RELAY_MODE must be "embedded" or "external", got "${mode}"`);
    settings.embedded = mode === 'embedded';
  }
  const publicUrl = readPublicUrl(env.RELAY_PUBLIC_URL);
  if (publicUrl) settings.publicUrl = publicUrl;
  return settings;
}

interface LiveRow {
  user_id: number;
  status: number;
  relay_node: string | null;
  enterprise_id: number | null;
}

interface HolderRow {
  user_type: number;
  enterprise_id: number | null;
  feature_set: string | null;
}

function fail(reply: FastifyReply, status: number, msg: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ code: 0, msg, data: null });
}

/**
 * The relay of a service instance: the directory of relay nodes (always:
 * lives may go to nodes of their own) and, unless `embedded` is false, a
 * relay node inside the instance with its routes under /api/relay.
 * `settings` come over those of the environment.
 */
export function registerRelay(app: FastifyInstance, ctx: ServiceContext, settings: RelaySettings = {}): Relay | null {
  const { data, clock } = ctx;
  const urls = relayUrlsFor(ctx);
  const log = app.log.child({ area: 'relay' });
  const s = { ...relaySettingsFromEnv(), ...settings };
  const directory = new RelayDirectory(data, clock, log);
  setRelayDirectoryOf(ctx, directory);
  app.addHook('onClose', () => directory.close());
  if (s.embedded === false) return null;

  const relay = new Relay(clock, log, {
    idleMs: s.idleMs,
    // Candidates follow the address the service really listens on.
    host: () => {
      const a = app.server.address();
      return a && typeof a === 'object' ? a.address : '127.0.0.1';
    },
  });
  const node = new RelayNode(data, clock, relay, log, { publicUrl: s.publicUrl ?? '', embedded: true, heartbeatMs: s.heartbeatMs });
  directory.attach(node, relay);
  setRelayOf(ctx, relay);
  // The node's row is written before the instance answers its first request.
  app.addHook('onReady', () => node.register());
  app.addHook('onClose', async () => {
    await node.stop();
    await relay.close();
  });
  registerRelayRoutes(app, { data, clock, urls, relay, nodeId: () => node.id });
  return relay;
}

/** What the relay's routes need: the database, the signer of addresses, the media relay and the id of the node they serve. */
export interface RelayRouteDeps {
  data: Data;
  clock: Clock;
  urls: RelayUrls;
  relay: Relay;
  /** This node's id (null before it registered): a live is taken only on the node it was given to. */
  nodeId: () => string | null;
}

/**
 * The live video relay's HTTP side under /api/relay: WHIP (RFC 9725) for the
 * learner's camera and WHEP for the viewers.
 *
 *   POST   /api/relay/whip/<live id>?uid&sid&exp&sig   SDP offer → 201, SDP answer, Location of the session
 *   POST   /api/relay/whep/<live id>?uid&sid&exp&sig   the same for a viewer
 *   DELETE /api/relay/<whip|whep>/<live id>/<session>  ends that session
 *   PATCH  …/<session>                                 405: no trickle ICE, the offer carries its candidates
 *
 * The address must be one the service signed (`/get-push-url`,
 * `/get-live-detail`), not expired, for a session of its holder that is still
 * valid; a publisher must be the live's learner, a viewer the learner or an
 * account in charge of the learner's enterprise with SUPERVISE_USER_ONLONE;
 * the live must be on air, on this node. Any origin may call (a node of its
 * own is another origin than the pages): the signed address and the session
 * id are the only credentials, no cookie is read.
 */
export function registerRelayRoutes(app: FastifyInstance, deps: RelayRouteDeps): void {
  const { data, clock, urls, relay } = deps;
  const LIVE_BY_ID =
    'SELECT l.user_id, l.status, l.relay_node, u.enterprise_id FROM lives l JOIN users u ON u.id = l.user_id WHERE l.id = :id';
  const HOLDER = `SELECT u.user_type, u.enterprise_id, ${featureSetSql('u.id', 'u.user_type')} AS feature_set
       FROM sessions s JOIN users u ON u.id = s.user_id
      WHERE s.id = :sid AND s.user_id = :uid AND s.expires_at > :now AND u.disabled = 0 AND u.deleted_at IS NULL`;
  const SUPERVISES = 'SELECT 1 AS found FROM supervisor_enterprises WHERE supervisor_id = :uid AND enterprise_id = :enterprise';
  const readFeatures = createFeatureSetReader();

  async function inCharge(uid: number, h: HolderRow, live: LiveRow): Promise<boolean> {
    if (live.enterprise_id === null || !grants(readFeatures(h.feature_set), 'SUPERVISE_USER_ONLONE')) return false;
    if (h.user_type === 3) return (await data.one(SUPERVISES, { uid, enterprise: live.enterprise_id })) !== undefined;
    return h.user_type === 2 && h.enterprise_id === live.enterprise_id;
  }

  void app.register(
    async (scope) => {
      await scope.register(cors, {
        origin: '*',
        methods: ['POST', 'DELETE', 'PATCH'],
        allowedHeaders: ['Content-Type'],
        exposedHeaders: ['Location'],
        maxAge: 600,
      });
      scope.addContentTypeParser('application/sdp', { parseAs: 'string', bodyLimit: MAX_OFFER_BYTES }, (_req, body, done) =>
        done(null, body),
      );
      // Taken only to be answered 405 below.
      scope.addContentTypeParser('application/trickle-ice-sdpfrag', { parseAs: 'string', bodyLimit: MAX_OFFER_BYTES }, (_req, body, done) =>
        done(null, body),
      );

      scope.setErrorHandler((err: FastifyError, req, reply) => {
        if (err instanceof RelayError) return fail(reply, err.status, err.message);
        const status = err.statusCode ?? 500;
        if (status === 415) return fail(reply, 415, '请以 application/sdp 提交 SDP');
        if (status === 413) return fail(reply, 413, 'SDP 过大');
        if (status >= 400 && status < 500) return fail(reply, status, '请求格式错误');
        req.log.error({ err }, 'relay: internal error');
        return fail(reply, 500, '服务器内部错误，请稍后再试');
      });

      scope.post<{ Params: { kind: string; live: string } }>('/:kind/:live', async (req, reply) => {
        const kind = KINDS.find((k) => k === req.params.kind);
        if (!kind || !LIVE_ID.test(req.params.live)) return fail(reply, 404, '地址不存在');
        const liveId = Number(req.params.live);
        if (typeof req.body !== 'string' || req.body.trim() === '') return fail(reply, 400, '缺少 SDP');

        const grant = urls.verifyRelayUrl(kind, liveId, req.query);
        if (!grant.ok) return fail(reply, 401, grant.reason === 'expired' ? '直播地址已过期' : '直播地址无效');
        const h = await data.one<HolderRow>(HOLDER, { sid: grant.sessionId, uid: grant.userId, now: clock.now() });
        if (!h) return fail(reply, 401, '登录已失效，请重新登录');
        const live = await data.one<LiveRow>(LIVE_BY_ID, { id: liveId });
        if (!live || live.status !== 1) return fail(reply, 404, '直播不存在或已结束');
        if (live.relay_node === null || live.relay_node !== deps.nodeId()) return fail(reply, 409, '直播不在此节点，请重新进入');
        const own = live.user_id === grant.userId;
        if (kind === 'whip' ? !own : !own && !(await inCharge(grant.userId, h, live))) return fail(reply, 403, '无权访问该直播');

        const { sessionId, answer } =
          kind === 'whip' ? await relay.publish(liveId, grant.userId, req.body) : await relay.watch(liveId, grant.userId, req.body);
        return reply
          .code(201)
          .header('Location', `${RELAY_PREFIX}/${kind}/${liveId}/${sessionId}`)
          .header('Cache-Control', 'no-store')
          .type('application/sdp')
          .send(answer);
      });

      scope.delete<{ Params: { kind: string; live: string; session: string } }>('/:kind/:live/:session', async (req, reply) => {
        const kind = KINDS.find((k) => k === req.params.kind);
        // The session id is the capability: 128 random bits that only its peer was given.
        if (!kind || !LIVE_ID.test(req.params.live) || !SESSION_ID.test(req.params.session)) return fail(reply, 404, '会话不存在');
        if (!(await relay.end(kind, Number(req.params.live), req.params.session))) return fail(reply, 404, '会话不存在');
        return reply.code(200).send();
      });

      scope.patch('/:kind/:live/:session', (_req, reply) =>
        fail(reply.header('Allow', 'DELETE'), 405, '不支持增量候选，请在 SDP 中携带全部候选'),
      );
    },
    { prefix: RELAY_PREFIX },
  );
}
