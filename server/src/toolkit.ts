/**
 * Route toolkit: every path of the service is written with these pieces.
 *
 *   export function registerThings(r: Routes, ctx: ServiceContext): void {
 *     const list = ctx.db.prepare('SELECT … LIMIT ? OFFSET ?');   // prepared once
 *     r.post('/thing-list', (call) => {
 *       const user = call.user();                         // or call.maybeUser() for visitor-or-user paths
 *       const page = call.fields.int('page', { min: 1, max: 100_000, fallback: 1 });
 *       const kind = call.fields.oneOf('type', [1, 2] as const);
 *       const rows = list.all(user.id, 10, (page - 1) * 10);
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
 *   for a bad one. The user comes with id, role, enterprise and feature
 *   switches (`grants(user.features, 'TEST_NEED')` in features.ts), read in
 *   one query; anything else about the user, a route reads itself.
 * - Each area lives in `routes/<area>.ts` as a function `(r: Routes, ctx)`,
 *   listed in app.ts.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Envelope } from '../../contract/envelope';
import { CODE } from '../../contract/envelope';
import { queryError, type Params } from './forms';
import { Refusal, refuse } from './refusal';
import type { ServiceContext } from './context';
import type { SessionUser } from './sessions';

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

/** Typed readers over one parsed form record. */
export class Fields {
  constructor(private readonly src: Params) {}

  private raw(name: string): unknown {
    return Object.hasOwn(this.src, name) ? this.src[name] : undefined;
  }

  private wrong(name: string): never {
    refuse(`参数错误：${name}`);
  }

  private missing(name: string, o: Named): never {
    refuse(o.missing ?? `请输入${o.label ?? name}`);
  }

  /** Whether the field was sent at all (even empty). */
  has(name: string): boolean {
    return this.raw(name) !== undefined;
  }

  private readText(name: string, o: TextOptions): string {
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
  text(name: string, o: TextOptions): string {
    const s = this.readText(name, o);
    if (s === '') this.missing(name, o);
    return s;
  }

  /** An optional text; '' when absent. */
  optText(name: string, o: TextOptions): string {
    return this.readText(name, o);
  }

  private readInt(name: string, o: IntOptions): number | undefined {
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
  int(name: string, o: IntOptions): number {
    const n = this.readInt(name, o);
    if (n !== undefined) return n;
    if (o.fallback !== undefined) return o.fallback;
    this.missing(name, o);
  }

  /** An optional integer in [min, max]. */
  optInt(name: string, o: Omit<IntOptions, 'fallback' | 'missing'>): number | undefined {
    return this.readInt(name, o);
  }

  /** One of the given texts or numbers (compared as texts, so "2" gives 2). */
  oneOf<T extends string | number>(name: string, values: readonly T[], o: Named & { fallback?: T } = {}): T {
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
  phone(name: string, o: Named & { invalid?: string } = {}): string {
    const v = this.raw(name);
    if (v !== undefined && typeof v !== 'string') this.wrong(name);
    const s = (v ?? '').trim();
    if (s === '') this.missing(name, { ...o, label: o.label ?? '手机号' });
    if (!PHONE.test(s)) refuse(o.invalid ?? '手机号码格式不正确');
    return s;
  }

  /** A list (`a[0]=…`, `a[]=…` or a repeated key); [] when absent. */
  list(name: string, o: { max: number }): unknown[] {
    const v = this.raw(name);
    if (v === undefined || v === '') return [];
    if (!Array.isArray(v) || v.length > o.max) this.wrong(name);
    return v;
  }

  /** A nested record (`a[b]=…`) as its own fields; empty when absent. */
  record(name: string): Fields {
    const v = this.raw(name);
    if (v === undefined || v === '') return new Fields(Object.create(null) as Params);
    if (!isRecord(v)) this.wrong(name);
    return new Fields(v);
  }
}

/** One call of a path, as its handler sees it. */
export interface Call {
  /** The parsed form (query string for GET, body otherwise). */
  readonly params: Params;
  readonly fields: Fields;
  readonly req: FastifyRequest;
  readonly reply: FastifyReply;
  /** The signed-in user; refuses when there is none or the token is not valid. */
  user(): SessionUser;
  /** The signed-in user, or null when no token was sent. */
  maybeUser(): SessionUser | null;
}

export type Handler = (call: Call) => Envelope<unknown> | Promise<Envelope<unknown>>;

/** Registers paths (relative to /api) whose handlers use the toolkit. */
export interface Routes {
  get(url: string, handler: Handler): void;
  post(url: string, handler: Handler): void;
}

function resolveUser(ctx: ServiceContext, fields: Fields, params: Params): SessionUser | null {
  const token = params.token;
  if (token === undefined || token === '') return null;
  if (typeof token !== 'string') refuse('参数错误：token');
  const checked = ctx.sessions.check(token.trim());
  if (!checked.ok) {
    if (checked.code === CODE.TOKEN_EXPIRED) refuse('登录已过期，请重新登录', CODE.TOKEN_EXPIRED);
    if (checked.code === CODE.USER_DISABLED) refuse('账号已停用，请重新登录', CODE.USER_DISABLED);
    refuse('登录已失效，请重新登录', CODE.TOKEN_UNKNOWN);
  }
  const sentType = fields.oneOf('user_type', [1, 2, 3] as const, { fallback: checked.user.user_type });
  if (sentType !== checked.user.user_type) refuse('用户身份不符，请重新登录', CODE.ROLE_MISMATCH);
  return checked.user;
}

const EMPTY: Params = Object.freeze(Object.create(null) as Params);

// A class rather than closures per call: this runs on every request.
class CallImpl implements Call {
  readonly fields: Fields;
  private resolved: SessionUser | null | undefined = undefined;

  constructor(
    private readonly ctx: ServiceContext,
    readonly params: Params,
    readonly req: FastifyRequest,
    readonly reply: FastifyReply,
  ) {
    this.fields = new Fields(params);
  }

  maybeUser(): SessionUser | null {
    if (this.resolved === undefined) this.resolved = resolveUser(this.ctx, this.fields, this.params);
    return this.resolved;
  }

  user(): SessionUser {
    return this.maybeUser() ?? refuse('请先登录');
  }
}

/** The toolkit's registrar over one Fastify scope. */
export function createRoutes(app: FastifyInstance, ctx: ServiceContext): Routes {
  const add = (method: 'GET' | 'POST', url: string, handler: Handler) => {
    const read = method === 'GET' ? (req: FastifyRequest) => req.query : (req: FastifyRequest) => req.body;
    app.route({
      method,
      url,
      handler(req, reply) {
        const bad = queryError(req.query);
        if (bad) throw bad;
        const src = read(req);
        return handler(new CallImpl(ctx, isRecord(src) ? src : EMPTY, req, reply));
      },
    });
  };
  return {
    get: (url, handler) => add('GET', url, handler),
    post: (url, handler) => add('POST', url, handler),
  };
}
