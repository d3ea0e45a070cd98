// Whether a value fits one of the protocol's schemas, for the app: the general validator would add some 30 KB
// to its first load for the handful of JSON Schema words these schemas are written in.

import type { Static, TSchema } from 'typebox';

interface Words {
  type?: string | string[];
  properties?: Record<string, TSchema>;
  required?: string[];
  items?: TSchema;
  anyOf?: TSchema[];
  maxLength?: number;
  minimum?: number;
  const?: unknown;
}

const KNOWN = new Set(['type', 'properties', 'required', 'items', 'anyOf', 'maxLength', 'minimum', 'const']);

function hasType(type: string, value: unknown): boolean {
  switch (type) {
    case 'object':
      return typeof value === 'object' && value !== null && !Array.isArray(value);
    case 'array':
      return Array.isArray(value);
    case 'integer':
      return Number.isInteger(value);
    case 'number':
      return typeof value === 'number';
    case 'null':
      return value === null;
    case 'string':
    case 'boolean':
      return typeof value === type;
    default:
      throw new Error(`No check for the JSON type ${type}`);
  }
}

/** Whether `value` fits `schema`; a schema word this does not know is a mistake, not a pass. */
export function fits<T extends TSchema>(schema: T, value: unknown): value is Static<T> {
  const s = schema as Words;
  for (const word of Object.keys(s)) {
    if (!word.startsWith('~') && !KNOWN.has(word)) {
      throw new Error(`No check for the schema word ${word}`);
    }
  }
  if (s.type !== undefined && !(Array.isArray(s.type) ? s.type : [s.type]).some((t) => hasType(t, value))) {
    return false;
  }
  if (s.const !== undefined && value !== s.const) {
    return false;
  }
  if (s.anyOf !== undefined && !s.anyOf.some((option) => fits(option, value))) {
    return false;
  }
  if (typeof value === 'string' && s.maxLength !== undefined && [...value].length > s.maxLength) {
    return false;
  }
  if (typeof value === 'number' && s.minimum !== undefined && value < s.minimum) {
    return false;
  }
  if (Array.isArray(value)) {
    const items = s.items;
    return items === undefined || value.every((item) => fits(items, item));
  }
  if (typeof value === 'object' && value !== null) {
    const record = value as Record<string, unknown>;
    if (s.required?.some((key) => !Object.hasOwn(record, key))) {
      return false;
    }
    for (const [key, property] of Object.entries(s.properties ?? {})) {
      if (Object.hasOwn(record, key) && !fits(property, record[key])) {
        return false;
      }
    }
  }
  return true;
}
