/** Turns schema failures into one sentence that names the field, instead of "body/qty must be number". */

interface SchemaError {
  keyword: string;
  /**
   * A JSON pointer to the failing value, such as /items/2/size; empty when the part as a whole
   * fails.
   */
  instancePath: string;
  params: Record<string, unknown>;
  message?: string;
}

const TYPE_WORDS: Record<string, string> = {
  string: 'text',
  number: 'a number',
  integer: 'a whole number',
  boolean: 'true or false',
  object: 'an object',
  array: 'a list',
  null: 'empty',
};

/** A field as the refusal names it: "name", "items #3 size"; the part itself when the path is empty. */
export function fieldLabel(path: string[], context: string): string {
  // Only the body gets its own wording; the other parts read as "The query" or "The address".
  if (path.length === 0) return context === 'body' ? 'The request body' : `The ${context}`;
  // Segments made of digits are taken as list positions and counted from one: items, 2, size
  // becomes "items #3 size".
  return path.map((p) => (/^\d+$/.test(p) ? `#${Number(p) + 1}` : p)).join(' ');
}

function fieldName(error: SchemaError, context: string): string {
  const path = error.instancePath.replace(/^\//, '').split('/').filter(Boolean);
  // For a missing field the pointer names the object that lacks it, so the field's own name is
  // added; otherwise a missing "name" would be reported as "The request body is required."
  if (error.keyword === 'required' && typeof error.params.missingProperty === 'string') path.push(error.params.missingProperty);
  return fieldLabel(path, context);
}

export function describeValidation(errors: SchemaError[], context: string): string {
  // Only the first failure is told; the platform's validator stops at the first one anyway.
  const error = errors[0];
  if (!error) return 'The request is not valid.';
  const field = fieldName(error, context);
  const p = error.params;
  switch (error.keyword) {
    case 'required':
      return `${field} is required.`;
    case 'type': {
      // A schema may allow several types. Turned into a string and split at the commas, string and
      // null become "text or empty"; a type without a word of its own is shown as it is.
      const types = String(p.type).split(',').map((t) => TYPE_WORDS[t] ?? t);
      return `${field} must be ${types.join(' or ')}.`;
    }
    case 'minLength':
      // A minimum of one only forbids empty text, so the sentence is the same as for a missing
      // field.
      return Number(p.limit) === 1 ? `${field} is required.` : `${field} must be at least ${String(p.limit)} characters.`;
    case 'maxLength':
      return `${field} must be at most ${String(p.limit)} characters.`;
    case 'minimum':
    case 'exclusiveMinimum':
    case 'maximum':
    case 'exclusiveMaximum':
      return `${field} must be ${error.message ?? 'in range'}.`;
    case 'minItems':
      return `${field} must hold at least ${String(p.limit)} entries.`;
    case 'maxItems':
      return `${field} must hold at most ${String(p.limit)} entries.`;
    case 'enum':
      // Written as JSON so that text appears in quotes and the value null differs from the text
      // "null".
      return `${field} must be one of: ${(p.allowedValues as unknown[]).map((v) => JSON.stringify(v)).join(', ')}.`;
    case 'pattern':
    case 'format':
      return `${field} is not in the expected form.`;
    default:
      return `${field} is not valid.`;
  }
}
