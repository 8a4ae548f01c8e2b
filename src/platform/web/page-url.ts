// Page addresses: "/pages/area/page?key=value". Query values are handed to pages exactly as they
// stand in the address (still percent-encoded); pages decode what they read.

type PageQuery = Record<string, string>;

export interface PageUrl {
  /** Route without the leading "/", e.g. "pages/login/login". */
  route: string;
  query: PageQuery;
  /** The query text after "?", "" when none. */
  search: string;
}

export function parsePageUrl(url: string): PageUrl {
  const mark = url.indexOf('?');
  const path = mark < 0 ? url : url.slice(0, mark);
  const search = mark < 0 ? '' : url.slice(mark + 1);
  const route = path.trim().replace(/^\/+/, '');
  const query: PageQuery = {};
  for (const part of search.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const key = eq < 0 ? part : part.slice(0, eq);
    if (!key) continue;
    query[key] = eq < 0 ? '' : part.slice(eq + 1);
  }
  return { route, query, search };
}

export function formatPageUrl(route: string, search: string): string {
  return '/' + route + (search ? '?' + search : '');
}
