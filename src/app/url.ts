/** Query parameters of a page, decoded: "?id=3&t=%E5%85%AC" gives { id: "3", t: "公" }. */
export type Query = Record<string, string>;

/** A page address split into its route and its decoded query. */
export interface PageUrl {
  route: string;
  query: Query;
}

// A malformed escape ("%E5%8") is kept as written rather than thrown at the caller.
function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Parses "a=1&b=x" (with or without the leading "?"). Empty keys are skipped; a repeated key keeps its last value. */
export function parseQuery(search: string): Query {
  const query: Query = {};
  const text = search.startsWith('?') ? search.slice(1) : search;
  for (const part of text.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const key = decode(eq >= 0 ? part.slice(0, eq) : part);
    if (key === '') continue;
    query[key] = eq >= 0 ? decode(part.slice(eq + 1)) : '';
  }
  return query;
}

/** Splits "/pages/teach/detail?id=3#x" into route and query; a fragment is ignored. */
export function parseUrl(url: string): PageUrl {
  const hash = url.indexOf('#');
  const bare = hash >= 0 ? url.slice(0, hash) : url;
  const q = bare.indexOf('?');
  return q >= 0 ? { route: bare.slice(0, q), query: parseQuery(bare.slice(q + 1)) } : { route: bare, query: {} };
}

/** Joins a route and a query into a url, each key and value encoded. */
export function formatUrl(route: string, query: Query = {}): string {
  const parts = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`);
  return parts.length > 0 ? `${route}?${parts.join('&')}` : route;
}

/** The address fragment that shows a page: "#/pages/teach/detail?id=3". */
export function formatHash(url: string): string {
  const { route, query } = parseUrl(url);
  return '#' + formatUrl(route, query);
}

/** The page url held in an address fragment, or null when the fragment names no page. */
export function parseHash(hash: string): PageUrl | null {
  const text = hash.startsWith('#') ? hash.slice(1) : hash;
  if (!text.startsWith('/pages/')) return null;
  return parseUrl(text);
}

/** The normalised page url held in an address fragment ("#/pages/a/b?x=1" gives "/pages/a/b?x=1"), or null. */
export function urlOfHash(hash: string): string | null {
  const target = parseHash(hash);
  return target ? formatUrl(target.route, target.query) : null;
}
