// How bodies and queries are checked against their schemas, and a schema refusal turned into a sentence the
// app can show.

import type { FastifySchemaValidationError, SchemaErrorDataVar } from 'fastify/types/schema.js';

/** The validator's options, the same on the main thread and in the JSON worker: nothing coerced or removed. */
export const AJV_OPTIONS = {
  coerceTypes: false,
  useDefaults: true,
  removeAdditional: false,
  allErrors: false,
  allowUnionTypes: true,
  addUsedSchema: false,
} as const;

/**
 * Only the first error is put into words; with `allErrors` off the validator stops at the first
 * failure anyway. An empty list still gets a general sentence.
 */
export function validationMessage(errors: FastifySchemaValidationError[], context: SchemaErrorDataVar): string {
  const error = errors[0];
  if (!error) {
    return 'The request is not valid.';
  }
  const where = context === 'querystring' ? 'query parameter' : 'field';
  // The path is a JSON pointer, so `/items/0/name` reads `items.0.name`; it is empty when the body
  // or query as a whole is refused, which the cases below word separately.
  const field = error.instancePath.replace(/^\//, '').replace(/\//g, '.');
  const params = error.params as Record<string, unknown>;
  switch (error.keyword) {
    // The path here leads to the object that lacks the property, so the name comes from `params`,
    // without its parents.
    case 'required':
      return `The ${where} "${String(params.missingProperty)}" is missing.`;
    case 'type':
      if (field === '') {
        return context === 'body'
          ? `The request body must be ${describeType(params.type)}.`
          : `The request ${context} is not valid.`;
      }
      return `The ${where} "${field}" must be ${describeType(params.type)}.`;
    case 'maxLength':
      return field === ''
        ? 'The request body is too long.'
        : `The ${where} "${field}" is too long (at most ${String(params.limit)} characters).`;
    case 'maxItems':
      return `The request holds too many items (at most ${String(params.limit)}).`;
    default:
      return field === ''
        ? `The request ${context} ${error.message ?? 'is not valid'}.`
        : `The ${where} "${field}" ${error.message ?? 'is not valid'}.`;
  }
}

function describeType(type: unknown): string {
  const names: Record<string, string> = {
    string: 'text',
    object: 'a JSON object',
    array: 'a JSON array',
    integer: 'a whole number',
    number: 'a number',
    boolean: 'true or false',
  };
  // A union may come as an array or a comma-joined string: `string,null` gives "text or null",
  // since a type without an entry in `names` is shown as it is.
  const list = Array.isArray(type) ? type : String(type).split(',');
  return list.map((t) => names[String(t)] ?? String(t)).join(' or ');
}
