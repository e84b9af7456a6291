import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import type { Duplex } from 'node:stream';
import { join } from 'node:path';
import type { Db } from './db';
import { systemClock, type Clock } from './clock';
import type { ServiceContext } from './context';
import { parseForm, parseQuery } from './forms';
import { createFailureLimiter, type FailureLimiterOptions } from './limiter';
import { decoyHash } from './passwords';
import { Refusal } from './refusal';
import { createSessions, type SessionOptions } from './sessions';
import { createDevSmsSender, createSmsCodes, type SmsCodeOptions, type SmsSender } from './sms';
import { createRoutes, refusal, type Routes } from './toolkit';
import { registerAuth } from './routes/auth';
import { registerVersion } from './routes/version';
import { registerCourses } from './routes/courses';
import { registerMedia } from './media';
import { registerContent } from './routes/content';
import { registerDev } from './routes/dev';
import { registerAccount } from './routes/account';
import { registerMember } from './routes/member';
import { registerLearning } from './routes/learning';
import { registerRelay } from './relay/http';
import { registerMessages } from './routes/messages';
import { registerExams } from './routes/exams';
import { unavailableComparer, type FaceComparer } from './face/comparer';
import { readClientStyleHashes, withStyleHashes } from './client-csp';

/** An area of the API: registers its paths (relative to /api) with the toolkit. */
export type Area = (r: Routes, ctx: ServiceContext) => void;

const AREAS: Area[] = [registerAuth, registerVersion, registerContent, registerAccount, registerCourses, registerExams, registerMessages, registerLearning, registerMember];

/** Largest request body, in bytes: face photos arrive as base64 texts in forms. */
export const BODY_LIMIT = 2 * 1024 * 1024;

export interface BuildOptions {
  /** An open, migrated database. */
  db: Db;
  /** Registers the development stand-ins under /api/dev and the SMS stand-in (off in production). */
  devRoutes: boolean;
  /** Folder of the built client, served at "/" when it holds an index.html. */
  clientDir?: string;
  /** Fastify's logger setting (default off). Query strings are never logged: they may carry a token. */
  logger?: boolean | Exclude<FastifyServerOptions['logger'], undefined>;
  /** Time source (ms since 1970); tests pass a clock they move by hand. */
  clock?: Clock;
  sessions?: SessionOptions;
  sms?: SmsCodeOptions & {
    /** SMS delivery; default the development stand-in when `devRoutes`, else none. */
    sender?: SmsSender | null;
  };
  loginFailures?: FailureLimiterOptions;
  /** Face comparison of the chapter and exam checks; default none (no comparison passes). */
  face?: FaceComparer;
  /** Areas registered after the built-in ones (local extensions, test probes). */
  areas?: Area[];
  /**
   * Certificate and key (PEM): the service speaks HTTPS, HTTP/2 to browsers
   * that offer it and HTTP/1.1 to the rest. Absent: plain HTTP/1.1.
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
    bodyLimit: BODY_LIMIT,
    routerOptions: { querystringParser: parseQuery, ignoreTrailingSlash: true },
    clientErrorHandler: clientError,
    frameworkErrors: (_err, _req, reply) => {
      void (reply as FastifyReply).code(200).send(refusal('请求地址格式错误'));
    },
  });

  const devSender = opts.devRoutes ? createDevSmsSender(app.log, clock) : null;
  const ctx: ServiceContext = {
    db: opts.db,
    clock,
    sessions: createSessions(opts.db, clock, opts.sessions),
    smsCodes: createSmsCodes(opts.db, clock, opts.sms),
    smsSender: opts.sms?.sender !== undefined ? opts.sms.sender : devSender,
    devOutbox: devSender,
    loginFailures: createFailureLimiter(clock, opts.loginFailures),
    decoyHash: decoyHash(),
    face: opts.face ?? unavailableComparer,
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

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    // Page addresses of the client (no file extension) get the client itself.
    if (clientDir && req.method === 'GET' && !path.startsWith('/api/') && !/\.[\w]+$/.test(path)) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    return reply.code(404).send({ code: 404, msg: '接口不存在', data: null });
  });

  void app.register(
    async (api) => {
      const r = createRoutes(api, ctx);
      for (const area of [...AREAS, ...(opts.areas ?? [])]) area(r, ctx);
      if (opts.devRoutes) registerDev(r, ctx);
    },
    { prefix: '/api' },
  );

  registerMedia(app);
  registerRelay(app, ctx);

  if (clientDir) {
    // The client's inline styles are allowed by hash wherever a policy is set (read once).
    const styleHashes = readClientStyleHashes(clientDir);
    if (styleHashes.length > 0) {
      app.addHook('onSend', async (_req, reply, payload) => {
        const policy = reply.getHeader('content-security-policy');
        if (typeof policy === 'string' && String(reply.getHeader('content-type') ?? '').startsWith('text/html')) {
          reply.header('content-security-policy', withStyleHashes(policy, styleHashes));
        }
        return payload;
      });
    }
    void app.register(fastifyStatic, {
      root: clientDir,
      prefix: '/',
      wildcard: true,
      cacheControl: false,
      // The build leaves .br and .gz copies of its text files: sent to browsers that take them.
      preCompressed: true,
      setHeaders: (reply, file) => {
        // Vite names built assets by content hash: they never change.
        reply.header('Cache-Control', /[\\/]assets[\\/]/.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  return app;
}
