/** A failed service call; `message` is the text to show the user unchanged. */
export class RequestError extends Error {
  readonly status: number;
  constructor(message: string, status: number) {
    super(message);
    this.status = status;
  }
}

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/**
 * Every service call of the staff app. The JSON type goes on every call, bodies or not: the
 * service refuses changes without it, which is what keeps other sites from making them.
 */
export async function request<T = unknown>(url: string, method: Method = 'GET', payload?: unknown): Promise<T> {
  const response = await fetch(url, {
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
    throw new RequestError('Request failed', response.status);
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
