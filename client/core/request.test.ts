import { afterEach, describe, expect, it, vi } from 'vitest';
import { RequestError, UNREACHABLE, reach, request, unreachable } from './request.ts';

afterEach(() => vi.unstubAllGlobals());

function answer(status: number, body: string, type = 'application/json') {
  vi.stubGlobal('fetch', vi.fn(async () => new Response(body, { status, headers: { 'content-type': type } })));
}

describe('what a failed call says', () => {
  it.each([
    ['no network at all', () => vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch')))), UNREACHABLE, true],
    ['a proxy whose service is down', () => answer(502, '<html>Bad Gateway</html>', 'text/html'), UNREACHABLE, true],
    ['a refusal of the service', () => answer(403, JSON.stringify({ error: 'Only coordinators and above can delete items.' })), 'Only coordinators and above can delete items.', false],
    ['a service failure without a reason', () => answer(500, JSON.stringify({})), 'Request failed', false],
    ['an answer that is not JSON', () => answer(200, 'not json', 'text/plain'), 'Request failed', false],
  ])('%s', async (_case, arrange, message, cut) => {
    arrange();
    const failure = await request('/api/state').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RequestError);
    expect((failure as RequestError).message).toBe(message);
    expect(unreachable(failure)).toBe(cut);
  });

  it('lets a request cancelled on purpose fail as the caller cancelled it', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new DOMException('The user aborted a request.', 'AbortError'))));
    await expect(reach('/api/catalog/barcode/123456', {})).rejects.toMatchObject({ name: 'AbortError' });
  });
});
