import { encodeForm } from '../../base/form';
import type { Http, HttpRequest, HttpResponse, Timers } from '../port';
import type { EarlyReplies } from './early';

export type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

/** The address of a GET: parameters appended to the query string. */
export function withQuery(url: string, data: HttpRequest['data']): string {
  const query = encodeForm(data);
  if (query === '') return url;
  return url + (url.includes('?') ? '&' : '?') + query;
}

/** The body as JSON when it parses, else the raw text. */
export function parseBody(text: string): unknown {
  if (text === '') return '';
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/**
 * HTTP through fetch: form-encoded bodies (bracket notation), GET parameters
 * in the query, a time-out through AbortController. Any reply resolves; a
 * network failure or time-out rejects.
 */
export function createWebHttp(fetchFn: FetchFn, timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>, early?: EarlyReplies): Http {
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const isGet = req.method === 'GET';
      const url = isGet ? withQuery(req.url, req.data) : req.url;
      const body = isGet ? undefined : encodeForm(req.data);
      // The start script may have sent this very call already; a failed one is sent again.
      const sent = early?.take(req.method, url, body);
      if (sent) {
        try {
          const res = await sent;
          return { status: res.status, body: parseBody(res.text) };
        } catch {
          // sent below
        }
      }
      const controller = new AbortController();
      const timer = timers.setTimeout(() => controller.abort(), req.timeout);
      try {
        const res = await fetchFn(url, {
          method: req.method,
          headers: req.headers,
          body,
          signal: controller.signal,
          keepalive: req.keepalive === true,
          credentials: 'same-origin',
        });
        const text = await res.text();
        return { status: res.status, body: parseBody(text) };
      } catch (error) {
        if (controller.signal.aborted) throw new Error(`request:fail timeout after ${req.timeout} ms`, { cause: error });
        throw error instanceof Error ? error : new Error(String(error));
      } finally {
        timers.clearTimeout(timer);
      }
    },
  };
}
