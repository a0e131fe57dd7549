import { addressOf, splitRoute, type Answer, type CallArgs, type RouteKey } from '../../common/api.ts';

/** A failed service call; `message` is the text to show the user unchanged. */
export class RequestError extends Error {
  readonly status: number;
  constructor(message: string, status: number) {
    super(message);
    this.status = status;
  }
}

/**
 * The service's refusal of a change made from a copy of a record (an item, a history record, an
 * account) that someone else changed since: nothing was changed, and the screens should show the
 * record as it is now.
 */
export function changedMeanwhile(error: unknown): boolean {
  return error instanceof RequestError && error.status === 409;
}

/**
 * Every service call of the staff app, named by its entry in the route map:
 * `request('PUT /api/items/:id', { params: { id }, body })`. Path parameters are percent-encoded
 * here. The JSON type goes on every call, bodies or not: the service refuses changes without it,
 * which is what keeps other sites from making them.
 */
export async function request<K extends RouteKey>(route: K, ...[options]: CallArgs<K>): Promise<Answer<K>> {
  const { body: payload, ...parts } = (options ?? {}) as { body?: unknown; params?: Record<string, string>; query?: Record<string, string> };
  const response = await fetch(addressOf(route, parts), {
    method: splitRoute(route).method,
    headers: { 'Content-Type': 'application/json' },
    cache: 'no-store',
    credentials: 'same-origin',
    ...(payload !== undefined ? { body: JSON.stringify(payload) } : {}),
  });
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    throw new RequestError('Request failed', response.status);
  }
  if (!response.ok) {
    const text = body && typeof body === 'object' && 'error' in body ? (body as { error: unknown }).error : '';
    throw new RequestError(typeof text === 'string' && text ? text : 'Request failed', response.status);
  }
  return body as Answer<K>;
}
