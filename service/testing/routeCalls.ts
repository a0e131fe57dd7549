import { addressOf, splitRoute, type CallOptions, type RouteKey } from '../../common/api.ts';

/** Who is asking and any headers of their own, beside what the route map asks of a call. */
export interface Caller {
  cookie?: string;
  headers?: Record<string, string>;
}

type TestCallOptions<K extends RouteKey> = CallOptions<K> & Caller;
/** The options of a test's call of route K: required where the route has path parameters or a body. */
export type TestCallArgs<K extends RouteKey> = {} extends TestCallOptions<K> ? [options?: TestCallOptions<K>] : [options: TestCallOptions<K>];

/** The method, address and the rest of a call of the route map, for a test's plain call to make. */
export function routeCall<K extends RouteKey>(key: K, ...[options]: TestCallArgs<K>): { method: string; url: string; cookie?: string; body?: unknown; headers?: Record<string, string> } {
  const { params, query, body, cookie, headers } = (options ?? {}) as Caller & { params?: Record<string, string>; query?: Record<string, string | undefined>; body?: unknown };
  return { method: splitRoute(key).method, url: addressOf(key, { params, query }), cookie, body, headers };
}
