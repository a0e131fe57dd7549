/** Schemas more than one domain's routes use. */

/** An identifier in a path: opaque text made by the service. */
export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 200 } },
} as const;
