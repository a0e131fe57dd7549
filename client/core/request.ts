import { IDEMPOTENCY_KEY_HEADER, addressOf, splitRoute, type Answer, type CallArgs, type CallOptions, type RouteKey } from '../../common/api.ts';
import { REQUEST_FAILED } from './errorText.ts';

/** A failed service call; `message` is the text to show the user unchanged. */
export class RequestError extends Error {
  readonly status: number;
  /** For a refused change of a record someone else changed meanwhile: when they did (ISO), if the service said. */
  readonly changedAt: string | undefined;
  constructor(message: string, status: number, changedAt?: string) {
    super(message);
    this.status = status;
    this.changedAt = changedAt;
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
 * The road every call takes to the service. A request that gets no answer (no network, service
 * down, connection cut) fails with UNREACHABLE; an answer of any status is `request`'s to read.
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

/**
 * The service's refusal of a change made from a copy of a record (an item, a history record, an
 * account) that someone else changed since: nothing was changed, and the screens should show the
 * record as it is now.
 */
export function changedMeanwhile(error: unknown): boolean {
  return error instanceof RequestError && error.status === 409;
}

/** The answer to a call made without a valid session, or with one the service has ended. */
export const SESSION_REFUSED = 401;

/** The service refused a call because the page's session has ended there. */
export function sessionRefused(error: unknown): boolean {
  return error instanceof RequestError && error.status === SESSION_REFUSED;
}

let refusedListener: () => void = () => {};
let answeredListener: () => void = () => {};

/** Heard at every call the service answered with success: it can be reached (again). */
export function onServiceAnswered(listener: () => void): void {
  answeredListener = listener;
}

/**
 * Heard whenever the service answers 401 to a call other than sign-in itself (whose 401 is a wrong
 * passcode): the session the page works in has ended there (deactivated, reset, expired).
 */
export function onSessionRefused(listener: () => void): void {
  refusedListener = listener;
}

/**
 * Every service call of the client's pages, named by its entry in the route map:
 * `request('PUT /api/items/:id', { params: { id }, body })`. Path parameters are percent-encoded
 * here. The JSON type goes on every call, bodies or not: the service refuses changes without it,
 * which is what keeps other sites from making them.
 */
export function request<K extends RouteKey>(route: K, ...[options]: CallArgs<K>): Promise<Answer<K>> {
  return requestWith(route, options ?? ({} as CallOptions<K>));
}

/** How a call is sent, beside what the route map fixes. */
export interface Sending {
  /**
   * The change's own key (`newIdempotencyKey()`), for a change sent again later as the same
   * change (kept on the device): the service makes a change sent under one key only once, and
   * answers it again as the first time. Without one, each call of a change gets a fresh key.
   */
  idempotencyKey?: string;
}

/**
 * A fresh key for one change. `crypto.randomUUID` exists only on pages served over HTTPS or from
 * localhost; a store reaching its service over plain HTTP on its own network gets the same kind of
 * key (random, version 4) from `getRandomValues`, which every page has.
 */
export function newIdempotencyKey(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * `request` for options built apart from the call, such as a change made again on a fresher
 * snapshot: the options are still checked against the route, only not as a rest argument.
 */
export async function requestWith<K extends RouteKey>(route: K, options: CallOptions<K>, sending: Sending = {}): Promise<Answer<K>> {
  const { body: payload, ...parts } = options as { body?: unknown; params?: Record<string, string>; query?: Record<string, string> };
  const { method } = splitRoute(route);
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  // The browser sends a request again by itself when its connection was cut before any answer
  // came (the service may have stored it): under the same key, the service answers it once.
  if (method !== 'GET') headers[IDEMPOTENCY_KEY_HEADER] = sending.idempotencyKey ?? newIdempotencyKey();
  const response = await reach(addressOf(route, parts), {
    method,
    headers,
    cache: 'no-store',
    credentials: 'same-origin',
    ...(payload !== undefined ? { body: JSON.stringify(payload) } : {}),
  });
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    return answerOf(route, response.status, NOT_JSON);
  }
  return answerOf(route, response.status, body);
}

const NOT_JSON = Symbol('not JSON');

/** The answer of a call, or the error to show for it. */
function answerOf<K extends RouteKey>(route: K, status: number, body: unknown): Answer<K> {
  if (body === NOT_JSON) throw new RequestError(GATEWAY_STATUSES.has(status) ? UNREACHABLE : REQUEST_FAILED, status);
  if (status === SESSION_REFUSED && route !== 'POST /api/login') refusedListener();
  if (status < 200 || status > 299) {
    const { error: text, changedAt } = body && typeof body === 'object' ? (body as { error?: unknown; changedAt?: unknown }) : {};
    throw new RequestError(typeof text === 'string' && text ? text : REQUEST_FAILED, status, typeof changedAt === 'string' ? changedAt : undefined);
  }
  answeredListener();
  return body as Answer<K>;
}

/**
 * A call whose body is large enough to take a while on a store's line (a workbook): as
 * `request`, and `onSent(sent, total)` hears the bytes of the body sent so far. fetch cannot
 * tell upload progress, so this one goes by XMLHttpRequest.
 */
export function upload<K extends RouteKey>(route: K, options: CallArgs<K>[0], onSent: (sent: number, total: number) => void): Promise<Answer<K>> {
  const { body: payload, ...parts } = (options ?? {}) as { body?: unknown; params?: Record<string, string>; query?: Record<string, string> };
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    const { method } = splitRoute(route);
    xhr.open(method, addressOf(route, parts));
    xhr.setRequestHeader('Content-Type', 'application/json');
    if (method !== 'GET') xhr.setRequestHeader(IDEMPOTENCY_KEY_HEADER, newIdempotencyKey());
    xhr.withCredentials = true;
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable) onSent(event.loaded, event.total);
    };
    xhr.onerror = () => reject(new RequestError(UNREACHABLE, NO_ANSWER));
    xhr.onload = () => {
      let body: unknown = NOT_JSON;
      try {
        body = JSON.parse(xhr.responseText);
      } catch {
        // Left as not JSON: a proxy's own page.
      }
      try {
        resolve(answerOf(route, xhr.status, body));
      } catch (error) {
        reject(error);
      }
    };
    xhr.send(payload === undefined ? null : JSON.stringify(payload));
  });
}
