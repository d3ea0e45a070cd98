/*
 * Holds fits to the verdicts of typebox's general validator, over the answer schemas of the
 * service operations. near derives valid and slightly wrong values from each schema, and both
 * checkers must agree on every one. A schema keyword that fits does not know must raise an error.
 */
import { describe, expect, it } from 'vitest';
import { Type, type TSchema } from 'typebox';
import Value from 'typebox/value';
import { SERVICE_OPERATIONS, fits, receivedAnswerSchema, type ServiceOperationName } from '@tovaly/protocol';

const NAMES = Object.keys(SERVICE_OPERATIONS) as ServiceOperationName[];

/** Values near a schema's own: a sample, each of its fields taken away or given another type, and odd ones. */
function near(schema: TSchema): unknown[] {
  const items = (schema as { items?: TSchema }).items;
  const record = Value.Create(items ?? schema) as unknown;
  const wrap = (r: unknown) => (items ? [r] : r);
  const values: unknown[] = [wrap(record), null, [], {}, '', 'x', 0, -1, 1.5, true, [null]];
  if (record && typeof record === 'object') {
    for (const key of Object.keys(record)) {
      const without: Record<string, unknown> = { ...record };
      delete without[key];
      values.push(wrap(without));
      // The 21 characters are one more than a received id may have, and '7' is an id as text but
      // not as an integer.
      for (const other of [null, 'x', '7', 7, -7, 1.5, {}, [], 'x'.repeat(21)]) {
        values.push(wrap({ ...record, [key]: other }));
      }
    }
  }
  return values;
}

describe('fits', () => {
  it('agrees with the general validator on every answer schema, as sent and as received', () => {
    for (const name of NAMES) {
      for (const schema of [SERVICE_OPERATIONS[name].answer, receivedAnswerSchema(name)]) {
        for (const value of near(schema)) {
          expect(fits(schema, value), `${name} ${JSON.stringify(value)}`).toBe(Value.Check(schema, value));
        }
      }
    }
  });

  it('refuses to pass a value by a schema word it does not know', () => {
    // 'b' breaks the pattern, so ignoring the unknown keyword would wrongly accept it.
    expect(() => fits(Type.String({ pattern: '^a' }), 'b')).toThrow(/pattern/);
  });
});
