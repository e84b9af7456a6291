// The start route's first service calls, sent by a small script of their own
// while the app's script is still on its way (see ./index.ts). Nothing here
// may import the app's modules: a module shared with the app would pull the
// app's file in front of these calls. The names it repeats (storage keys,
// page sizes, parameters) are held equal to the app's by early.test.ts.

/** Where the early replies wait for the app, on `window`. */
export const EARLY_GLOBAL = '__lktEarly';

/** An early reply: its HTTP status and body text. */
export interface EarlyReply {
  status: number;
  text: string;
}

/** A call in flight: when it was sent (ms on `performance.now()`) and its reply. */
export interface EarlyEntry {
  at: number;
  reply: Promise<EarlyReply>;
}

/** A call sent early: POST of these parameters to the service path. */
export interface EarlyCall {
  path: string;
  params: Record<string, string | number>;
}

/** How a reply is matched to the app's own call: method, address and body. */
export function earlyKey(method: string, url: string, body: string | undefined): string {
  return `${method} ${url}\n${body ?? ''}`;
}

/** The form body of flat parameters, as the app's form encoder writes it. */
export function flatForm(params: Record<string, string | number>): string {
  return new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString();
}

const TOKEN_KEY = 'app_token';
const USER_KEY = 'app_userInfo';

function userType(read: (key: string) => string | null): string | number {
  try {
    const user = JSON.parse(read(USER_KEY) ?? '{}') as { user_type?: unknown };
    return typeof user.user_type === 'number' || typeof user.user_type === 'string' ? user.user_type : '';
  } catch {
    return '';
  }
}

/**
 * The calls the page at this hash address makes first, reads only (a call
 * that counts something, like a visit, is never sent twice). `read` is the
 * local storage; a page that sends the login reads it as the app will.
 */
export function earlyCalls(hash: string, read: (key: string) => string | null): EarlyCall[] {
  const address = hash.replace(/^#/, '');
  const [route, search = ''] = address.split('?');
  const query = new URLSearchParams(search);
  switch (route === '' || route === '/' ? '/pages/index/index' : route) {
    case '/pages/index/index':
      return [
        { path: '/banner-list', params: { type_id: 1, terminal_type: 'app' } },
        { path: '/get-new-information', params: { limit: 3 } },
        { path: '/notice-list', params: { show_model: 1, page: 1, limit: 5 } },
        { path: '/model-list', params: {} },
        { path: '/get-pv', params: {} },
      ];
    case '/pages/teach/index':
      return [
        { path: '/banner-list', params: { type_id: 3, terminal_type: 'app' } },
        { path: '/get-course-type', params: {} },
        { path: '/get-major-list', params: {} },
        { path: '/get-course-list', params: { major_id: 0, job_id: 0, type_id: 0, general_type_id: 0, page: 1, limit: 10 } },
      ];
    case '/pages/index/information':
      return [{ path: '/get-new-information', params: { page: 1, limit: 10 } }];
    case '/pages/teach/detail': {
      const id = Number(query.get('id'));
      if (!Number.isFinite(id)) return [];
      return [{ path: '/course-index', params: { token: read(TOKEN_KEY) ?? '', user_type: userType(read), course_id: id } }];
    }
    default:
      return [];
  }
}
