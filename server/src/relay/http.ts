import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import type { ServiceContext } from '../context';
import { createFeatureSetReader, featureSetSql, grants } from '../features';
import { Relay, RelayError } from './relay';
import { relayUrlsFor, setRelayOf } from './service';
import { RELAY_PREFIX, type RelayKind } from './urls';

/** Largest SDP offer taken, bytes (a browser's offer is a few kB). */
export const MAX_OFFER_BYTES = 64 * 1024;

const LIVE_ID = /^[1-9]\d{0,15}$/;
const SESSION_ID = /^[0-9a-f]{32}$/;
const KINDS: readonly RelayKind[] = ['whip', 'whep'];

/** Settings of the relay from the environment; see README ("Live video relay"). */
export function relaySettingsFromEnv(env: NodeJS.ProcessEnv = process.env): { idleMs?: number } {
  const raw = env.RELAY_IDLE_SECONDS?.trim();
  if (!raw) return {};
  const seconds = Number(raw);
  if (!Number.isInteger(seconds) || seconds < 5 || seconds > 3600) {
    throw new Error(`RELAY_IDLE_SECONDS must be a whole number of seconds from 5 to 3600, got "${raw}"`);
  }
  return { idleMs: seconds * 1000 };
}

interface LiveRow {
  user_id: number;
  status: number;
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
 * the live must be on air.
 */
export function registerRelay(app: FastifyInstance, ctx: ServiceContext): Relay {
  const { db, clock } = ctx;
  const urls = relayUrlsFor(ctx);
  const log = app.log.child({ area: 'relay' });
  const relay = new Relay(clock, log, {
    ...relaySettingsFromEnv(),
    // Candidates follow the address the service really listens on.
    host: () => {
      const a = app.server.address();
      return a && typeof a === 'object' ? a.address : '127.0.0.1';
    },
  });
  setRelayOf(ctx, relay);
  app.addHook('onClose', () => relay.close());

  const liveById = db.prepare(
    'SELECT l.user_id, l.status, u.enterprise_id FROM lives l JOIN users u ON u.id = l.user_id WHERE l.id = ?',
  );
  const holder = db.prepare(
    `SELECT u.user_type, u.enterprise_id, ${featureSetSql('u.id', 'u.user_type')} AS feature_set
       FROM sessions s JOIN users u ON u.id = s.user_id
      WHERE s.id = @sid AND s.user_id = @uid AND s.expires_at > @now AND u.disabled = 0 AND u.deleted_at IS NULL`,
  );
  const supervises = db
    .prepare('SELECT 1 FROM supervisor_enterprises WHERE supervisor_id = ? AND enterprise_id = ?')
    .pluck();
  const readFeatures = createFeatureSetReader();

  function inCharge(uid: number, h: HolderRow, live: LiveRow): boolean {
    if (live.enterprise_id === null || !grants(readFeatures(h.feature_set), 'SUPERVISE_USER_ONLONE')) return false;
    if (h.user_type === 3) return supervises.get(uid, live.enterprise_id) !== undefined;
    return h.user_type === 2 && h.enterprise_id === live.enterprise_id;
  }

  void app.register(
    async (scope) => {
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
        const h = holder.get({ sid: grant.sessionId, uid: grant.userId, now: clock.now() }) as HolderRow | undefined;
        if (!h) return fail(reply, 401, '登录已失效，请重新登录');
        const live = liveById.get(liveId) as LiveRow | undefined;
        if (!live || live.status !== 1) return fail(reply, 404, '直播不存在或已结束');
        const own = live.user_id === grant.userId;
        if (kind === 'whip' ? !own : !own && !inCharge(grant.userId, h, live)) return fail(reply, 403, '无权访问该直播');

        const { sessionId, answer } =
          kind === 'whip'
            ? await relay.publish(liveId, grant.userId, req.body)
            : await relay.watch(liveId, grant.userId, req.body);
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

  return relay;
}
