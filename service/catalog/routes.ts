import type { FastifyInstance } from 'fastify';
import type { Services } from '../context.ts';
import { requireSession } from '../http/guards.ts';
import { badRequest } from '../http/errors.ts';
import { route } from '../http/route.ts';
import { isBarcodeText } from './gtin.ts';
import { findProducts } from './products.ts';
import { registerReaderComponent } from './readerComponent.ts';

export const BARCODE_REFUSAL = 'Enter a barcode containing 6 to 14 digits.';

export function registerCatalog(app: FastifyInstance, { store }: Services): void {
  // The code is checked in the handler, after the session guard, so a signed-out caller learns only that.
  route(app, 'GET /api/catalog/barcode/:code', { preValidation: requireSession }, async (request, reply) => {
    const { code } = request.params;
    if (!isBarcodeText(code)) throw badRequest(BARCODE_REFUSAL);
    return { matches: await findProducts(store, code) };
  });
  registerReaderComponent(app);
}
