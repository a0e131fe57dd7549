import type { LightMyRequestResponse } from 'fastify';
import type { QuickAddBody } from '../quickadd/submission.ts';
import type { TestService } from './harness.ts';

/** A submission as the form sends it. */
export function quickAddBody(overrides: Partial<QuickAddBody> = {}): QuickAddBody {
  return {
    initials: 'JD',
    name: 'Whole Milk',
    date: '2026-12-30',
    location: 'Cooler 1',
    specific: '',
    qty: 2,
    size: '1/2 gallon',
    guarantee: 'Nonguaranteed',
    comments: '',
    website: '',
    ...overrides,
  };
}

let addresses = 0;

/** Each call comes from its own address unless one is given, so the per-address limit only bites where a test means it to. */
export function submitQuickAdd(s: TestService, body: unknown, address = `10.1.${Math.floor(++addresses / 250)}.${addresses % 250}`): Promise<LightMyRequestResponse> {
  return s.app.inject({ method: 'POST', url: '/api/quick-add', remoteAddress: address, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body) });
}

/** Submits one and gives its pending id (the newest submission: tests in a file run one at a time). */
export async function pendingQuickAdd(s: TestService, overrides: Partial<QuickAddBody> = {}): Promise<string> {
  const name = overrides.name ?? `Quick item ${++addresses}`;
  const response = await submitQuickAdd(s, quickAddBody({ ...overrides, name }));
  if (response.statusCode !== 200) throw new Error(`submission failed: ${response.body}`);
  const row = await s.app.services.store.db.selectFrom('quick_adds').select('id').orderBy('seq', 'desc').executeTakeFirstOrThrow();
  return row.id;
}
