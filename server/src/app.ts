import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import helmet from 'helmet';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { dirname, join } from 'node:path';
import type { Db } from './db';
import type { Data } from './data/types';
import { sqliteData } from './data/sqlite';
import { systemClock, type Clock } from './clock';
import type { ServiceContext } from './context';
import { parseForm, parseQuery } from './forms';
import { createRateLimits, createThrottle } from './limiter';
import { DEFAULT_LIMITS, type AbuseLimits } from './limits';
import { decoyHash } from './passwords';
import { Refusal } from './refusal';
import { createSessions, type SessionOptions } from './sessions';
import { createDevSmsSender, createSmsCodes, type SmsCodeOptions, type SmsSender } from './sms';
import { createRoutes, refusal, type Routes } from './toolkit';
import { registerAuth } from './routes/auth';
import { registerVersion } from './routes/version';
import { registerCourses } from './routes/courses';
import { registerMedia } from './media';
import { registerPaidMedia } from './paid-media';
import { localMediaStore, type MediaStore } from './media-store';
import { registerContent } from './routes/content';
import { registerDev } from './routes/dev';
import { registerAccount } from './routes/account';
import { registerMember } from './routes/member';
import { registerLearning } from './routes/learning';
import { registerRelay, type RelaySettings } from './relay/http';
import { registerMessages } from './routes/messages';
import { registerExams } from './routes/exams';
import { unavailableComparer, type FaceComparer } from './face/comparer';
import { devComparer } from './face/dev';

/** An area of the API: registers its paths (relative to /api) with the toolkit. */
export type Area = (r: Routes, ctx: ServiceContext) => void;

const AREAS: Area[] = [
  registerAuth,
  registerVersion,
  registerContent,
  registerAccount,
  registerCourses,
  registerExams,
  registerMessages,
  registerLearning,
  registerMember,
];

/** Exam papers per chapter and day when no setting says otherwise. */
export const DEFAULT_EXAM_PAPERS_PER_DAY = 3;

/** Largest request body, in bytes: face photos arrive as base64 texts in forms. */
export const BODY_LIMIT = 2 * 1024 * 1024;

export interface BuildOptions {
  /** An open, migrated SQLite database: the data layer over it when `data` is not given. */
  db?: Db;
  /** The data layer; default one over `db`. */
  data?: Data;
  /**
   * Folder where the relay and media keys are kept when the settings give
   * none; default the folder of `db`'s file (none for a database in memory).
   */
  secretsDir?: string | null;
  /** Fastify's trustProxy: the hops in front (a balancer) whose forwarded client address is believed; default none. */
  trustProxy?: FastifyServerOptions['trustProxy'];
  /** Registers the development stand-ins under /api/dev and the SMS stand-in (off in production). */
  devRoutes: boolean;
  /** Folder of the built client, served at "/" when it holds an index.html. */
  clientDir?: string;
  /** Fastify's logger setting (default off). Query strings are never logged: they may carry a token. */
  logger?: boolean | Exclude<FastifyServerOptions['logger'], undefined>;
  /** A line per request and reply (default off: errors and refusals are logged either way). */
  accessLog?: boolean;
  /** Time source (ms since 1970); tests pass a clock they move by hand. */
  clock?: Clock;
  sessions?: SessionOptions;
  sms?: SmsCodeOptions & {
    /** SMS delivery; default the development stand-in when `devRoutes`, else none. */
    sender?: SmsSender | null;
  };
  /** Caps on SMS codes, failed logins and writes (defaults: DEFAULT_LIMITS). */
  limits?: Partial<AbuseLimits>;
  /**
   * Origin written in front of the service's own addresses in replies
   * (e.g. "https://train.example.com"); default the address the request
   * arrived at (the listening socket), never the request's Host header.
   */
  publicUrl?: string;
  /** Origins of relay nodes on other hosts that the client may send its WHIP/WHEP offers to. */
  relayOrigins?: string[];
  /** Face comparison of the chapter and exam checks; default the development stand-in with `devRoutes`, else none (no comparison passes). */
  face?: FaceComparer;
  /** Exam papers a student may start per chapter and day (China time); default 3. */
  examPapersPerDay?: number;
  /** The live relay; default from the environment (README, "Live video relay"). */
  relay?: RelaySettings;
  /** Where the course media lie; default the committed folders (README, "Paid media"). */
  mediaStore?: MediaStore;
  /** false: every reply is serialized by JSON.stringify, not by its path's reply schema (tests compare the two). */
  replySchemas?: boolean;
  /** Areas registered after the built-in ones (local extensions, test probes). */
  areas?: Area[];
  /**
   * Certificate and key (PEM): the service speaks HTTPS, HTTP/2 to browsers
   * that offer it and HTTP/1.1 to the rest, and tells browsers to keep to
   * HTTPS (HSTS). Absent: plain HTTP/1.1.
   */
  tls?: { cert: Buffer | string; key: Buffer | string };
}

function loggerOption(logger: BuildOptions['logger']): FastifyServerOptions['logger'] {
  if (!logger) return false;
  const base = logger === true ? { level: 'info' } : logger;
  return {
    ...base,
    serializers: {
      req: (req: { method: string; url: string }) => ({ method: req.method, url: req.url.split('?')[0] }),
    },
  };
}

function clientErrorMessage(err: FastifyError): string {
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return `提交的内容过大，最多${BODY_LIMIT / 1024 / 1024}MB`;
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return '请求格式不支持，请以表单格式（application/x-www-form-urlencoded）提交';
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return '请求内容长度错误';
    default:
      return '请求格式错误';
  }
}

/**
 * Requests the HTTP parser could not read (a byte not allowed in an address,
 * a request line past the size limit) get the envelope too, with the status
 * the parser gives; the connection is closed, as Node does.
 */
function clientError(err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, text, msg] =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'Request Header Fields Too Large', '请求地址或请求头过长']
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Request Timeout', '请求超时，请重试']
        : [400, 'Bad Request', '请求格式错误'];
  const body = JSON.stringify(refusal(msg));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${text}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The origin the service's own addresses in replies are put behind ("http://127.0.0.1:8080"). */
    readonly publicOrigin: string;
  }
}

/** The camera and microphone (face checks, live proctoring) for this origin only; nothing else. */
const PERMISSIONS_POLICY = 'camera=(self), microphone=(self), geolocation=(), payment=(), usb=(), display-capture=()';

function socketOrigin(protocol: string, address: string | undefined, port: number | undefined): string {
  if (!address || !port) return '';
  const host = address.startsWith('::ffff:') ? address.slice(7) : address;
  return `${protocol}://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/** sha256 sources of the inline <style> and <script> blocks of the built index.html (the build inlines the splash style). */
function inlineHashes(clientDir: string | null): { styles: string[]; scripts: string[] } {
  const out = { styles: [] as string[], scripts: [] as string[] };
  if (!clientDir) return out;
  const html = readFileSync(join(clientDir, 'index.html'), 'utf8');
  const hash = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
  // The body group is not optional: every match has it.
  for (const m of html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/g)) out.styles.push(hash(m[1]!));
  for (const m of html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)) out.scripts.push(hash(m[1]!));
  return out;
}

/**
 * The headers of every answer: a strict content policy for the client (its
 * own scripts and styles only, no framing), no type sniffing, no referrer to
 * other sites, the camera and microphone for this origin only, and HSTS over TLS.
 */
function securityHeaders(clientDir: string | null, opts: BuildOptions) {
  const inline = inlineHashes(clientDir);
  const own = ["'self'"];
  const service = opts.publicUrl ? [new URL(opts.publicUrl).origin] : [];
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: own,
        scriptSrc: [...own, ...inline.scripts],
        // Style attributes of rich text and of Vue's bindings stay allowed; style sheets come from here only.
        styleSrc: [...own, ...inline.styles],
        styleSrcAttr: ["'unsafe-inline'"],
        // Photos and snapshots are data: and blob: addresses; course pictures may be on other sites.
        imgSrc: [...own, 'data:', 'blob:', 'https:'],
        // The live views play MediaStreams; course videos may be absolute https addresses.
        // Chapter videos in an object store come from its origin.
        mediaSrc: [...own, 'blob:', 'data:', 'https:', ...(opts.mediaStore?.kind === 's3' ? [opts.mediaStore.origin] : [])],
        // The API, the WHIP/WHEP offers of the live streams and the service worker's fetches.
        // blob: and data: addresses of photos are read back with fetch.
        connectSrc: [...own, 'blob:', 'data:', ...service, ...(opts.relayOrigins ?? [])],
        // The component library's icon font is inline; its fallback lies on the library's CDN.
        fontSrc: [...own, 'data:', 'at.alicdn.com'],
        workerSrc: own,
        manifestSrc: own,
        // App-scheme links (QQ chat) are launched through a hidden frame.
        frameSrc: ["'self'", 'mqqwpa:', 'mqq:'],
        frameAncestors: ["'none'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
      },
    },
    // Framing is refused by frame-ancestors; the older header says the same.
    frameguard: { action: 'deny' as const },
    hsts: opts.tls ? { maxAge: 31536000, includeSubDomains: false } : false,
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' as const },
    // The live video of other sites may still be played here.
    crossOriginEmbedderPolicy: false,
    // Media and pictures are public and may be shown by a client served elsewhere.
    crossOriginResourcePolicy: false,
    crossOriginOpenerPolicy: { policy: 'same-origin' as const },
  };
}

/**
 * Helmet's headers, worked out once: they are the same for every answer, and
 * building its middleware per request (as the Fastify plugin does) costs more
 * than most handlers.
 */
function fixedHeaders(options: Parameters<typeof helmet>[0]): Record<string, string> {
  const headers: Record<string, string> = {};
  const res = {
    setHeader: (name: string, value: unknown) => void (headers[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => void delete headers[name.toLowerCase()],
  };
  helmet(options)({} as IncomingMessage, res as unknown as ServerResponse, () => undefined);
  return headers;
}

/**
 * Builds the training service: the API under /api (form-encoded requests, the
 * `code`/`msg`/`data` envelope), the built client under "/". The instance is
 * not listening yet: call `listen` or `inject`.
 */
export function buildApp(opts: BuildOptions): FastifyInstance {
  const clock = opts.clock ?? systemClock;
  // One connection carries every request of a page under HTTP/2, instead of
  // six queues. The routes use nothing of HTTP/1.1 itself, so the instance is
  // handled as the plain one.
  const transport = opts.tls ? { http2: true as const, https: { allowHTTP1: true, cert: opts.tls.cert, key: opts.tls.key } } : {};
  const app = (Fastify as unknown as (o: FastifyServerOptions & typeof transport) => FastifyInstance)({
    ...transport,
    logger: loggerOption(opts.logger),
    // Two log lines a request cost more than most handlers; an operator asks for them.
    logController: new LogController({ disableRequestLogging: !opts.accessLog }),
    bodyLimit: BODY_LIMIT,
    trustProxy: opts.trustProxy ?? false,
    routerOptions: { querystringParser: parseQuery, ignoreTrailingSlash: true },
    clientErrorHandler: clientError,
    frameworkErrors: (_err, _req, reply) => {
      void (reply as FastifyReply).code(200).send(refusal('请求地址格式错误'));
    },
  });

  const limits: AbuseLimits = { ...DEFAULT_LIMITS, ...opts.limits };
  if (!opts.data && !opts.db) throw new Error('buildApp needs data or db');
  const data = opts.data ?? sqliteData(opts.db!);
  const dbFile = opts.db?.name ?? '';
  const rates = createRateLimits(data, clock);
  const devSender = opts.devRoutes ? createDevSmsSender(app.log, clock, data) : null;
  const ctx: ServiceContext = {
    data,
    secretsDir: opts.secretsDir !== undefined ? opts.secretsDir : dbFile === '' || dbFile === ':memory:' ? null : dirname(dbFile),
    clock,
    sessions: createSessions(data, clock, opts.sessions),
    smsCodes: createSmsCodes(data, clock, rates, limits, opts.sms),
    smsSender: opts.sms?.sender !== undefined ? opts.sms.sender : devSender,
    devOutbox: devSender,
    rates,
    throttle: createThrottle(data, clock),
    limits,
    decoyHash: decoyHash(),
    face: opts.face ?? (opts.devRoutes ? devComparer : unavailableComparer),
    examPapersPerDay: opts.examPapersPerDay ?? DEFAULT_EXAM_PAPERS_PER_DAY,
    mediaStore: opts.mediaStore ?? localMediaStore(),
  };

  // Forms only: JSON or plain-text bodies are refused with a message, not guessed at.
  app.removeAllContentTypeParsers();
  void app.register(formbody, { parser: parseForm });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof Refusal) return reply.code(200).send(refusal(err.message, err.code));
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      req.log.info({ code: err.code }, 'request refused: %s', err.message);
      return reply.code(200).send(refusal(clientErrorMessage(err)));
    }
    req.log.error({ err }, 'internal error');
    return reply.code(500).send({ code: 500, msg: '服务器内部错误，请稍后再试', data: null });
  });

  const clientDir = opts.clientDir && existsSync(join(opts.clientDir, 'index.html')) ? opts.clientDir : null;

  const security: Record<string, string> = { ...fixedHeaders(securityHeaders(clientDir, opts)), 'permissions-policy': PERMISSIONS_POLICY };
  // A JSON reply is never a page: the headers that guard a document (its
  // content policy, the camera, window isolation, old browsers' switches)
  // mean nothing on it, and every header is paid for on every call. It gets
  // the short set for API replies: nothing may load from it or frame it, no
  // sniffing, no referrer to other sites, HTTPS kept.
  const apiSecurity: Record<string, string> = {
    'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': security['referrer-policy'] ?? 'strict-origin-when-cross-origin',
    ...(security['strict-transport-security'] ? { 'strict-transport-security': security['strict-transport-security'] } : {}),
  };
  // Addresses in replies: the configured origin, or the socket the request came in on.
  const publicOrigin = opts.publicUrl?.replace(/\/+$/, '') ?? '';
  // Worked out only by the few replies that carry addresses.
  app.decorateRequest('publicOrigin', {
    getter(this: FastifyRequest) {
      return publicOrigin || socketOrigin(this.protocol, this.socket.localAddress, this.socket.localPort);
    },
  });
  app.addHook('onRequest', (req, reply, done) => {
    void reply.headers(req.url.startsWith('/api/') ? apiSecurity : security);
    done();
  });

  app.setNotFoundHandler((req, reply) => {
    const [path = ''] = req.url.split('?');
    // Page addresses of the client (no file extension) get the client itself.
    if (clientDir && req.method === 'GET' && !path.startsWith('/api/') && !/\.[\w]+$/.test(path)) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    return reply.code(404).send({ code: 404, msg: '接口不存在', data: null });
  });

  void app.register(
    async (api) => {
      const r = createRoutes(api, ctx, { replySchemas: opts.replySchemas });
      for (const area of [...AREAS, ...(opts.areas ?? [])]) area(r, ctx);
      if (opts.devRoutes) registerDev(r, ctx);
    },
    { prefix: '/api' },
  );

  // For the balancer: this instance answers and reaches its database.
  app.get('/healthz', async (req, reply) => {
    try {
      await ctx.data.one('SELECT 1 AS ok');
      return reply.header('Cache-Control', 'no-store').send({ code: 1, msg: 'ok', data: { database: 'ok' } });
    } catch (err) {
      req.log.error({ err }, 'health check: database unreachable');
      return reply
        .code(503)
        .header('Cache-Control', 'no-store')
        .send({ code: 0, msg: '数据库不可用', data: { database: 'unavailable' } });
    }
  });

  registerMedia(app, ctx.mediaStore.publicDir);
  if (ctx.mediaStore.kind === 'local') registerPaidMedia(app, ctx, ctx.mediaStore.paidDir);
  registerRelay(app, ctx, opts.relay);

  if (clientDir) {
    void app.register(fastifyStatic, {
      root: clientDir,
      prefix: '/',
      wildcard: true,
      cacheControl: false,
      // The build leaves .br and .gz copies of its text files: sent to browsers that take them.
      preCompressed: true,
      setHeaders: (res, file) => {
        // Vite names built assets by content hash: they never change.
        res.setHeader('Cache-Control', /[\\/]assets[\\/]/.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  return app;
}
