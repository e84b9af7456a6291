/**
 * Route toolkit: every path of the service is written with these pieces.
 *
 *   const LIST = 'SELECT … WHERE user_id = :user LIMIT :limit OFFSET :offset';   // prepared once by the layer
 *   export function registerThings(r: Routes, ctx: ServiceContext): void {
 *     r.post('/thing-list', async (call) => {
 *       const user = call.user();                         // or call.maybeUser() for visitor-or-user paths
 *       const page = call.fields.int('page', { min: 1, max: 100_000, fallback: 1 });
 *       const kind = call.fields.oneOf('type', [1, 2] as const);
 *       const rows = await ctx.data.all(LIST, { user: user.id, limit: 10, offset: (page - 1) * 10 });
 *       return ok(rows, { count: total });
 *     });
 *   }
 *
 * - A handler returns `ok(data, { msg?, count? })` or throws via `refuse(msg)`
 *   (code 0, or 101–104). Everything else that escapes is an internal error:
 *   logged, answered 500 without details.
 * - `call.fields` reads the parsed form (query string for GET, body otherwise,
 *   bracket notation already nested). Its readers refuse with code 0 and a
 *   Chinese message naming the field: missing → "请输入<label>", wrong type,
 *   format or range → "参数错误：<name>", too long → "<label>不能超过N个字符".
 *   `text` is required, `optText` may be empty; `int` takes `fallback` for an
 *   absent value, `optInt` returns undefined; `oneOf` takes a list of texts or
 *   numbers; `phone` checks ^1[3-9]\d{9}$; `list` and `record` read nested
 *   members.
 * - `call.user()`: no token → code 0 "请先登录"; unknown token → 101; expired →
 *   102; user disabled or removed → 103; a `user_type` other than the user's →
 *   104. `call.maybeUser()` is null without a token, and refuses like `user()`
 *   for a bad one. A sent token is looked up before the handler runs; the
 *   refusal comes only when the handler asks for the user. The user comes
 *   with id, role, enterprise and feature switches (`grants(user.features,
 *   'TEST_NEED')` in features.ts), read in one query; anything else about
 *   the user, a route reads itself.
 * - Each area lives in `routes/<area>.ts` as a function `(r: Routes, ctx)`,
 *   listed in app.ts.
 * - Paths are those of `contract/paths.ts`: `r.get` takes its GET paths,
 *   `r.post` its POST paths; the handler's `call.fields` readers take the
 *   path's parameter names, and the `data` it returns must be the path's
 *   reply. A new path is added to that map first.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Envelope } from '../../contract/envelope';
import type { GetPath, ParamsOf, Path, PostPath, ReplyOf } from '../../contract/paths';
import { CODE } from '../../contract/envelope';
import { queryError, type Params } from './forms';
import { Refusal, refuse } from './refusal';
import type { ServiceContext } from './context';
import type { SessionUser, TokenCheck } from './sessions';
import { envelopeSchema, type ReplySchema } from './reply-schema';

export { Refusal, refuse };
export type { Params };

/** The success envelope. */
export function ok<T>(data: T, opts: { msg?: string; count?: number } = {}): Envelope<T> {
  const reply: Envelope<T> = { code: CODE.OK, msg: opts.msg ?? '操作成功', data };
  if (opts.count !== undefined) reply.count = opts.count;
  return reply;
}

/** The refusal envelope. */
export function refusal(msg: string, code: number = CODE.REFUSED): Envelope<null> {
  return { code, msg, data: null };
}

/** `^1[3-9]\d{9}$`, the phone numbers the service accepts. */
export const PHONE = /^1[3-9]\d{9}$/;

interface Named {
  /** The field's name for the user, in "请输入…" and length messages (default: the wire name). */
  label?: string;
  /** The whole message when the field is missing (default "请输入<label>"). */
  missing?: string;
}

export interface TextOptions extends Named {
  /** Most characters (code points) allowed. */
  max: number;
  /** Trim white space at both ends (default true; false for passwords). */
  trim?: boolean;
}

export interface IntOptions extends Named {
  min: number;
  max: number;
  /** The value when the field is absent or empty; without it the field is required. */
  fallback?: number;
}

/** A row id: a positive safe integer. */
export const ID: IntOptions = Object.freeze({ min: 1, max: Number.MAX_SAFE_INTEGER });
/** The course and chapter ids most paths take; made once, as they are read on every call. */
export const COURSE_ID: IntOptions = Object.freeze({ ...ID, missing: '参数错误：course_id' });
export const CHAPTER_ID: IntOptions = Object.freeze({ ...ID, missing: '参数错误：chapter_id' });

/** C0 controls but tab, line feed and carriage return; DEL; the C1 controls. */
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROL_CHARS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/;

const isRecord = (v: unknown): v is Params => typeof v === 'object' && v !== null && !Array.isArray(v);

function codePoints(s: string, stopAfter: number): number {
  let n = 0;
  for (const _ of s) {
    if (++n > stopAfter) break;
  }
  return n;
}

/**
 * Typed readers over one parsed form record. `N` is the names the path
 * takes, so that a reader of a field the contract does not name does not
 * compile; nested records are read by any name.
 */
export class Fields<N extends string = string> {
  constructor(private readonly src: Params) {}

  private raw(name: N): unknown {
    return Object.hasOwn(this.src, name) ? this.src[name] : undefined;
  }

  private wrong(name: string): never {
    refuse(`参数错误：${name}`);
  }

  private missing(name: string, o: Named): never {
    refuse(o.missing ?? `请输入${o.label ?? name}`);
  }

  /** Whether the field was sent at all (even empty). */
  has(name: N): boolean {
    return this.raw(name) !== undefined;
  }

  private readText(name: N, o: TextOptions): string {
    const v = this.raw(name);
    if (v === undefined) return '';
    if (typeof v !== 'string') this.wrong(name);
    // NUL and the other control characters are never text; tabs and line breaks are.
    if (CONTROL_CHARS.test(v)) refuse(`${o.label ?? name}含有不允许的控制字符`);
    const s = o.trim === false ? v : v.trim();
    if (codePoints(s, o.max) > o.max) refuse(`${o.label ?? name}不能超过${o.max}个字符`);
    return s;
  }

  /** A required text, not empty after trimming. */
  text(name: N, o: TextOptions): string {
    const s = this.readText(name, o);
    if (s === '') this.missing(name, o);
    return s;
  }

  /** An optional text; '' when absent. */
  optText(name: N, o: TextOptions): string {
    return this.readText(name, o);
  }

  private readInt(name: N, o: IntOptions): number | undefined {
    const v = this.raw(name);
    if (v === undefined || v === '') return undefined;
    if (typeof v !== 'string' && typeof v !== 'number') this.wrong(name);
    const s = String(v).trim();
    if (!/^-?\d{1,16}$/.test(s)) this.wrong(name);
    const n = Number(s);
    if (!Number.isSafeInteger(n) || n < o.min || n > o.max) this.wrong(name);
    return n;
  }

  /** An integer in [min, max]; `fallback` when absent, else required. */
  int(name: N, o: IntOptions): number {
    const n = this.readInt(name, o);
    if (n !== undefined) return n;
    if (o.fallback !== undefined) return o.fallback;
    this.missing(name, o);
  }

  /** An optional integer in [min, max]. */
  optInt(name: N, o: Omit<IntOptions, 'fallback' | 'missing'>): number | undefined {
    return this.readInt(name, o);
  }

  /** One of the given texts or numbers (compared as texts, so "2" gives 2). */
  oneOf<T extends string | number>(name: N, values: readonly T[], o: Named & { fallback?: T } = {}): T {
    const v = this.raw(name);
    if (v === undefined || v === '') {
      if (o.fallback !== undefined) return o.fallback;
      this.missing(name, o);
    }
    if (typeof v !== 'string' && typeof v !== 'number') this.wrong(name);
    const s = String(v).trim();
    const hit = values.find((x) => String(x) === s);
    if (hit === undefined) this.wrong(name);
    return hit;
  }

  /** A required mobile number; `invalid` replaces the default "手机号码格式不正确". */
  phone(name: N, o: Named & { invalid?: string } = {}): string {
    const v = this.raw(name);
    if (v !== undefined && typeof v !== 'string') this.wrong(name);
    const s = (v ?? '').trim();
    if (s === '') this.missing(name, { ...o, label: o.label ?? '手机号' });
    if (!PHONE.test(s)) refuse(o.invalid ?? '手机号码格式不正确');
    return s;
  }

  /** A list (`a[0]=…`, `a[]=…` or a repeated key); [] when absent. */
  list(name: N, o: { max: number }): unknown[] {
    const v = this.raw(name);
    if (v === undefined || v === '') return [];
    if (!Array.isArray(v) || v.length > o.max) this.wrong(name);
    return v;
  }

  /** A nested record (`a[b]=…`) as its own fields; empty when absent. */
  record(name: N): Fields {
    const v = this.raw(name);
    if (v === undefined || v === '') return new Fields(Object.create(null) as Params);
    if (!isRecord(v)) this.wrong(name);
    return new Fields(v);
  }
}

/** The field names of a path's form (of each of its forms, for a path that takes several). */
export type FieldName<K extends Path> = ParamsOf<K> extends infer P ? (P extends unknown ? Extract<keyof P, string> : never) : never;

/** One call of a path, as its handler sees it. */
export interface Call<K extends Path = Path> {
  /** The parsed form (query string for GET, body otherwise). */
  readonly params: Params;
  readonly fields: Fields<FieldName<K>>;
  readonly req: FastifyRequest;
  readonly reply: FastifyReply;
  /** The signed-in user; refuses when there is none or the token is not valid. */
  user(): SessionUser;
  /** The signed-in user, or null when no token was sent. */
  maybeUser(): SessionUser | null;
}

/** A path's handler: its success carries the path's reply (refusals are thrown). */
export type Handler<K extends Path = Path> = (call: Call<K>) => Envelope<ReplyOf<K>> | Promise<Envelope<ReplyOf<K>>>;

/** What a path may say of itself beyond its handler. */
export interface PathOptions<K extends Path> {
  /** The schema of its reply's data, for the busiest paths (see reply-schema.ts). */
  reply?: ReplySchema<ReplyOf<K>>;
}

/** Registers paths (relative to /api) whose handlers use the toolkit. */
export interface Routes {
  get<K extends GetPath>(url: K, handler: Handler<K>, opts?: PathOptions<K>): void;
  post<K extends PostPath>(url: K, handler: Handler<K>, opts?: PathOptions<K>): void;
}

/**
 * The same registrar without the contract: any path, any reply. Only for
 * tests that probe the toolkit itself with paths the service does not serve.
 */
export interface UncheckedRoutes {
  get(url: string, handler: (call: Call) => Envelope<unknown> | Promise<Envelope<unknown>>): void;
  post(url: string, handler: (call: Call) => Envelope<unknown> | Promise<Envelope<unknown>>): void;
}

export function uncheckedRoutes(r: Routes): UncheckedRoutes {
  return r as unknown as UncheckedRoutes;
}

/** The token field as sent; null when none was sent (absent or empty). */
function sentToken(params: Params): unknown {
  const token = params.token;
  return token === undefined || token === '' ? null : token;
}

function resolveUser(params: Params, fields: Fields<string>, token: unknown, checked: TokenCheck | undefined): SessionUser | null {
  if (token === null) return null;
  if (typeof token !== 'string' || !checked) refuse('参数错误：token');
  if (!checked.ok) {
    if (checked.code === CODE.TOKEN_EXPIRED) refuse('登录已过期，请重新登录', CODE.TOKEN_EXPIRED);
    if (checked.code === CODE.USER_DISABLED) refuse('账号已停用，请重新登录', CODE.USER_DISABLED);
    refuse('登录已失效，请重新登录', CODE.TOKEN_UNKNOWN);
  }
  const raw = Object.hasOwn(params, 'user_type') ? params.user_type : undefined;
  // The client sends the digit as it is; anything else takes the reader's checks and messages.
  const sentType =
    raw === undefined || raw === ''
      ? checked.user.user_type
      : raw === '1' || raw === '2' || raw === '3'
        ? Number(raw)
        : fields.oneOf('user_type', [1, 2, 3] as const);
  if (sentType !== checked.user.user_type) refuse('用户身份不符，请重新登录', CODE.ROLE_MISMATCH);
  return checked.user;
}

const EMPTY: Params = Object.freeze(Object.create(null) as Params);

// A class rather than closures per call: this runs on every request.
class CallImpl implements Call {
  readonly fields: Fields;
  private readonly token: unknown;
  /** The database's verdict on the token; refusals for it are given only when a handler asks for the user. */
  checked: TokenCheck | undefined = undefined;
  private resolved: SessionUser | null | undefined = undefined;

  constructor(
    readonly params: Params,
    readonly req: FastifyRequest,
    readonly reply: FastifyReply,
  ) {
    this.fields = new Fields(params);
    this.token = sentToken(params);
  }

  /** The token to look up before the handler runs, or null when there is none to look up. */
  tokenToCheck(): string | null {
    return typeof this.token === 'string' ? this.token.trim() : null;
  }

  maybeUser(): SessionUser | null {
    if (this.resolved === undefined) this.resolved = resolveUser(this.params, this.fields, this.token, this.checked);
    return this.resolved;
  }

  user(): SessionUser {
    return this.maybeUser() ?? refuse('请先登录');
  }
}

/**
 * The toolkit's registrar over one Fastify scope. `replySchemas: false`
 * serializes every reply with JSON.stringify (to compare the two).
 */
export function createRoutes(app: FastifyInstance, ctx: ServiceContext, opts: { replySchemas?: boolean } = {}): Routes {
  const add = (method: 'GET' | 'POST', url: Path, handler: Handler, path?: PathOptions<Path>) => {
    const read = method === 'GET' ? (req: FastifyRequest) => req.query : (req: FastifyRequest) => req.body;
    app.route({
      method,
      url,
      ...(path?.reply && opts.replySchemas !== false ? { schema: { response: { 200: envelopeSchema(path.reply) } } } : {}),
      handler(req, reply) {
        const bad = queryError(req.query);
        if (bad) throw bad;
        const src = read(req);
        const call = new CallImpl(isRecord(src) ? src : EMPTY, req, reply);
        const token = call.tokenToCheck();
        // The session is read before the handler, so that `call.user()` stays synchronous; a path
        // that never asks for the user is still not refused for a stale token.
        if (token === null) return handler(call);
        // A kept check answers in this turn: a handler that needs no more than the user replies at once.
        const kept = ctx.sessions.checkNow(token);
        if (kept) {
          call.checked = kept;
          return handler(call);
        }
        return ctx.sessions.check(token).then((checked) => {
          call.checked = checked;
          return handler(call);
        });
      },
    });
  };
  // Every path's handler reads its own fields of the one form and returns its own reply.
  return {
    get: (url, handler, path) => add('GET', url, handler as Handler, path as PathOptions<Path> | undefined),
    post: (url, handler, path) => add('POST', url, handler as Handler, path as PathOptions<Path> | undefined),
  };
}
