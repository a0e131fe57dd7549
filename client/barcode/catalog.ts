import { request } from '../core/request.ts';

/** The catalog's names for a scanned code, in catalog order; none when it does not know the code. */
export async function catalogNames(code: string): Promise<string[]> {
  const { matches } = await request('GET /api/catalog/barcode/:code', { params: { code } });
  if (!Array.isArray(matches)) return [];
  return matches.map((m) => (m && typeof m.name === 'string' ? m.name : '')).filter((name) => name !== '');
}
