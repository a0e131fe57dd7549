/** A failed service call; `message` is the text to show the user unchanged. */
export class RequestError extends Error {
  readonly status: number;
  constructor(message: string, status: number) {
    super(message);
    this.status = status;
  }
}

/**
 * What every screen says when the service cannot be reached at all, in place of the browser's
 * own wording ("Failed to fetch"), which differs between browsers and tells a store employee nothing.
 */
export const UNREACHABLE = 'Cannot reach the inventory service. Check the connection and try again.';

/** Status of a RequestError whose request never reached the service. */
export const NO_ANSWER = 0;

/** A proxy in front of the service answers these, in its own words, when the service is down. */
const GATEWAY_STATUSES = new Set([502, 503, 504]);

/** The call got no answer from the service itself: nothing typed could have been saved. */
export function unreachable(error: unknown): boolean {
  return error instanceof RequestError && error.message === UNREACHABLE;
}

/**
 * The page's one road to the service. A request that gets no answer (no network, service down,
 * connection cut) fails with UNREACHABLE; an answer of any status is the caller's to read.
 */
export async function reach(url: string, init: RequestInit): Promise<Response> {
  try {
    return await fetch(url, init);
  } catch (error) {
    // Aborted on purpose: the caller asked for that and knows what it means.
    if (error instanceof DOMException && error.name === 'AbortError') throw error;
    throw new RequestError(UNREACHABLE, NO_ANSWER);
  }
}

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/**
 * Every service call of the staff app. The JSON type goes on every call, bodies or not: the
 * service refuses changes without it, which is what keeps other sites from making them.
 */
export async function request<T = unknown>(url: string, method: Method = 'GET', payload?: unknown): Promise<T> {
  const response = await reach(url, {
    method,
    headers: { 'Content-Type': 'application/json' },
    cache: 'no-store',
    credentials: 'same-origin',
    ...(payload !== undefined ? { body: JSON.stringify(payload) } : {}),
  });
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    throw new RequestError(GATEWAY_STATUSES.has(response.status) ? UNREACHABLE : 'Request failed', response.status);
  }
  if (!response.ok) {
    const text = body && typeof body === 'object' && 'error' in body ? (body as { error: unknown }).error : '';
    throw new RequestError(typeof text === 'string' && text ? text : 'Request failed', response.status);
  }
  return body as T;
}

/** For identifiers and names placed in a path. */
export function pathPart(value: string): string {
  return encodeURIComponent(value);
}
