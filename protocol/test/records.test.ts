/*
 * Guards the agreement between the operation table, the schemas and the types drawn from them.
 * Sample answers built from the sending schemas are checked against the receiving ones, so the
 * app's side may be looser than the service's but not stricter. The id cases and the type
 * expectations pin down what counts as a record id on each side.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import type { TSchema } from 'typebox';
import Value from 'typebox/value';
import {
  OPERATIONS,
  OPERATION_NAMES,
  SERVICE_OPERATIONS,
  receivedAnswerSchema,
  recordId,
  type FileRecord,
  type OperationAnswer,
  type OperationRequest,
  type ReceivedAnswer,
  type ServiceOperationName,
} from '@tovaly/protocol';

describe('record ids', () => {
  // Text ids may have at most 15 digits, which keeps them below the largest safe integer, so the
  // 16-digit one is refused. '07', '1e3' and ' 7' are refused although Number would convert them.
  it.each([
    [7, 7],
    ['7', 7],
    ['123456789012345', 123456789012345],
    [0, undefined],
    [-3, undefined],
    [1.5, undefined],
    ['07', undefined],
    ['1e3', undefined],
    [' 7', undefined],
    ['1234567890123456', undefined],
    [Number.MAX_SAFE_INTEGER + 1, undefined],
    [null, undefined],
  ])('%j names record %j', (value, expected) => {
    expect(recordId(value)).toBe(expected);
  });
});

describe('the operation table', () => {
  it('asks in every field-object body for exactly the listed fields, in order', () => {
    for (const name of OPERATION_NAMES) {
      const op = OPERATIONS[name];
      if (op.fields.length === 0) {
        continue;
      }
      const request = op.request as { type?: string; required?: string[]; properties?: object };
      expect(request.type, name).toBe('object');
      // toEqual compares arrays in order, so a field listed in another place fails just as a
      // missing one does.
      expect(request.required, name).toEqual(op.fields.map(([field]) => field));
      expect(Object.keys(request.properties ?? {}), name).toEqual(op.fields.map(([field]) => field));
    }
  });
});

describe('the answers as the app accepts them', () => {
  // a list with one record in it, so that the records' own fields are checked
  const sample = (schema: TSchema): unknown => {
    // Value.Create on a list schema gives an empty list, which would pass without testing a single
    // record field.
    const items = (schema as { items?: TSchema }).items;
    return items ? [Value.Create(items)] : Value.Create(schema);
  };

  it('take every answer the service sends', () => {
    for (const name of Object.keys(SERVICE_OPERATIONS) as ServiceOperationName[]) {
      const answer = sample(SERVICE_OPERATIONS[name].answer);
      expect(Value.Check(receivedAnswerSchema(name), answer), name).toBe(true);
    }
  });
});

// checked by the type check: the service sends integer ids, the app reads a number or text
describe('the types drawn from the schemas', () => {
  // These expectations do nothing at run time: a wrong type shows up only when the file is
  // type-checked, not as a failing test run.
  it('hold the id rule and the fields of each request', () => {
    expectTypeOf<OperationAnswer<'music1'>[number]['id']>().toEqualTypeOf<number>();
    expectTypeOf<FileRecord['id']>().toEqualTypeOf<number | string>();
    expectTypeOf<ReceivedAnswer<'music1'>>().toEqualTypeOf<FileRecord[]>();
    expectTypeOf<ReceivedAnswer<'con1'>[number]['id']>().toEqualTypeOf<number | string>();
    expectTypeOf<ReceivedAnswer<'picmus1'>>().toEqualTypeOf<unknown>();
    expectTypeOf<OperationRequest<'picmus1'>['uname']>().toEqualTypeOf<number | string>();
    expectTypeOf<OperationRequest<'login'>>().toEqualTypeOf<{ username: string; password: string }>();
    expectTypeOf<OperationRequest<'contactup'>[number]>().toEqualTypeOf<{
      name: string;
      number: string;
      image: string;
    }>();
  });
});
