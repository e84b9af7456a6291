import type { HttpMethod, HttpRequest, HttpResponse, Params, Timers } from '../platform/port';

/** One request as the fake training service received it. */
export interface RecordedRequest {
  method: HttpMethod;
  url: string;
  /** The url without the base address and query, e.g. "/login". */
  path: string;
  headers: Record<string, string>;
  /** A copy of the (cleaned) parameters as they were sent. */
  data: Params | undefined;
  keepalive: boolean;
  timeout: number;
  /** Virtual time of the request, ms. */
  at: number;
}

/** Computes a reply body from the request's parameters. */
export type FakeBodyFn = (params: Params, request: RecordedRequest) => unknown;

/** A static body (any JSON value, or a text that is not JSON), or one computed from the request. */
export type FakeBody = FakeBodyFn | Record<string, unknown> | unknown[] | string | number | boolean | null;

export interface ReplyOptions {
  /** HTTP status; 200 when absent. */
  status?: number;
  /** Virtual ms before the reply arrives. */
  delay?: number;
}

type Route = { kind: 'reply'; body: unknown; status: number; delay: number } | { kind: 'fail'; error: string; delay: number };

/** A request kept back by `hold`, to be answered when (and in the order) the test decides. */
export interface HeldRequest {
  request: RecordedRequest;
  /** Answers with the scripted reply for its path (as at release time). */
  release(): void;
  /** Answers with this body instead. */
  reply(body: unknown, status?: number): void;
  /** Ends it with a transport failure. */
  fail(error?: string): void;
}

function copy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/**
 * A scriptable training service behind the fake platform's `http`. Unscripted
 * paths answer HTTP 404 with a `msg` naming the path, so a missing script shows.
 */
export class FakeService {
  readonly requests: RecordedRequest[] = [];
  /** When true every request fails as with no connection. */
  offline = false;
  private routes = new Map<string, Route>();
  private once = new Map<string, Route[]>();
  private holding = new Set<string>();
  private heldList: HeldRequest[] = [];

  constructor(
    private readonly baseUrl: string,
    private readonly timers: Timers,
    private readonly now: () => number,
  ) {}

  /** Every request to `path` gets this reply (HTTP 200 unless `status` says otherwise). */
  reply(path: string, body: FakeBody, options: ReplyOptions = {}): this {
    this.routes.set(path, { kind: 'reply', body, status: options.status ?? 200, delay: options.delay ?? 0 });
    return this;
  }

  /** The next request to `path` gets this reply; later ones fall back to `reply`. */
  replyOnce(path: string, body: FakeBody, options: ReplyOptions = {}): this {
    const list = this.once.get(path) ?? [];
    list.push({ kind: 'reply', body, status: options.status ?? 200, delay: options.delay ?? 0 });
    this.once.set(path, list);
    return this;
  }

  /** Requests to `path` get an HTTP error status with this body. */
  httpError(path: string, status: number, body: unknown = {}): this {
    this.routes.set(path, { kind: 'reply', body, status, delay: 0 });
    return this;
  }

  /** Requests to `path` fail without a reply (time-out, connection lost). */
  fail(path: string, error = 'request:fail timeout', options: { delay?: number } = {}): this {
    this.routes.set(path, { kind: 'fail', error, delay: options.delay ?? 0 });
    return this;
  }

  /** Requests to `path` wait until the test releases them (see `held`). */
  hold(path: string): this {
    this.holding.add(path);
    return this;
  }

  unhold(path: string): this {
    this.holding.delete(path);
    return this;
  }

  /** The requests still held, oldest first (optionally only those of `path`). */
  held(path?: string): HeldRequest[] {
    return this.heldList.filter((h) => path === undefined || h.request.path === path);
  }

  /** The requests to `path`, oldest first. */
  calls(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  /** The latest request (to `path`, when given). */
  last(path?: string): RecordedRequest | undefined {
    const list = path === undefined ? this.requests : this.calls(path);
    return list[list.length - 1];
  }

  pathOf(url: string): string {
    let rest = url;
    const at = this.baseUrl === '' ? -1 : rest.indexOf(this.baseUrl);
    if (at >= 0) rest = rest.slice(at + this.baseUrl.length);
    const q = rest.indexOf('?');
    return q >= 0 ? rest.slice(0, q) : rest;
  }

  handle(req: HttpRequest): Promise<HttpResponse> {
    const request: RecordedRequest = {
      method: req.method,
      url: req.url,
      path: this.pathOf(req.url),
      headers: { ...req.headers },
      data: copy(req.data),
      keepalive: req.keepalive === true,
      timeout: req.timeout,
      at: this.now(),
    };
    this.requests.push(request);
    return new Promise<HttpResponse>((resolve, reject) => {
      if (this.offline) {
        reject(new Error('request:fail no network'));
        return;
      }
      const answer = (route: Route) => {
        const settle = () => {
          if (route.kind === 'fail') {
            reject(new Error(route.error));
            return;
          }
          try {
            const body = typeof route.body === 'function' ? (route.body as FakeBodyFn)(request.data ?? {}, request) : route.body;
            resolve({ status: route.status, body: copy(body) });
          } catch (error) {
            reject(error instanceof Error ? error : new Error(String(error)));
          }
        };
        if (route.delay > 0) this.timers.setTimeout(settle, route.delay);
        else settle();
      };
      if (this.holding.has(request.path)) {
        const held: HeldRequest = {
          request,
          release: () => {
            this.drop(held);
            answer(this.route(request.path));
          },
          reply: (body, status = 200) => {
            this.drop(held);
            answer({ kind: 'reply', body, status, delay: 0 });
          },
          fail: (error = 'request:fail timeout') => {
            this.drop(held);
            answer({ kind: 'fail', error, delay: 0 });
          },
        };
        this.heldList.push(held);
        return;
      }
      answer(this.route(request.path));
    });
  }

  private drop(held: HeldRequest): void {
    const i = this.heldList.indexOf(held);
    if (i >= 0) this.heldList.splice(i, 1);
  }

  private route(path: string): Route {
    const queued = this.once.get(path);
    if (queued && queued.length > 0) return queued.shift()!;
    return (
      this.routes.get(path) ?? {
        kind: 'reply',
        body: { code: 0, msg: `fake service: no reply scripted for ${path}` },
        status: 404,
        delay: 0,
      }
    );
  }
}
