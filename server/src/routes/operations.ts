// One route per protocol operation, generated from the shared table: each declares its body schema,
// and the operation's access level decides the session check that runs before its handler.

import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchema } from 'fastify';
import { OPERATIONS, USER_QUERY, operation, type OperationDef, type OperationName } from '@tovaly/protocol';
import type { Guard } from '../auth/guard.js';
import type { SessionOwner } from '../store/index.js';

export const BASE_PATH = '/quorvel/';

export interface OperationContext {
  request: FastifyRequest;
  reply: FastifyReply;
  /** the validated body: an object with the operation's fields, or the raw JSON for array and string bodies */
  body: Record<string, unknown>;
  /** present for every operation that needs a session */
  owner: SessionOwner | undefined;
}

export interface OperationRoute {
  handle(context: OperationContext): Promise<unknown>;
  /** a body schema of its own, for bodies that are not a plain object of fields */
  body?: object;
  /** the largest request body accepted, in bytes */
  bodyLimit?: number;
  /** answer schemas by status */
  response?: FastifySchema['response'];
}

export type OperationRoutes = Partial<Record<OperationName, OperationRoute>>;

/** Longest accepted text per field; anything else gets the default. */
const FIELD_MAX_LENGTH: Record<string, number> = {
  name: 100,
  uname: 100,
  username: 320,
  email: 320,
  usertoken: 320,
  usearch: 200,
};
const DEFAULT_MAX_LENGTH = 1024;
const DEFAULT_BODY_LIMIT = 64 * 1024;

function fieldSchema(name: string, kind: 'text' | 'id'): object {
  if (kind === 'id') {
    return { type: ['integer', 'string'], maxLength: 20 };
  }
  return { type: 'string', maxLength: FIELD_MAX_LENGTH[name] ?? DEFAULT_MAX_LENGTH };
}

function bodySchema(op: OperationDef): object | undefined {
  if (op.encoding === 'json-empty-string') {
    return { type: 'string', maxLength: 0 };
  }
  if (op.fields.length === 0) {
    return undefined;
  }
  return {
    type: 'object',
    required: op.fields.map(([name]) => name),
    properties: Object.fromEntries(op.fields.map(([name, kind]) => [name, fieldSchema(name, kind)])),
  };
}

/** Operations that name their user in the query rather than in the body. */
function usesUserQuery(op: OperationDef): boolean {
  return op.encoding === 'json-array' || op.encoding === 'json-empty-string';
}

export const userQuerySchema = {
  type: 'object',
  required: [USER_QUERY],
  properties: { [USER_QUERY]: { type: 'string', maxLength: FIELD_MAX_LENGTH.uname } },
};

/** The users a request names: text fields that hold a user name or an e-mail address, and the query. */
function namedUsers(op: OperationDef, body: Record<string, unknown>, query: Record<string, unknown>) {
  const names: unknown[] = [];
  const emails: unknown[] = [];
  for (const [field, kind] of op.fields) {
    if (kind !== 'text') {
      continue;
    }
    if (field === 'uname' || field === 'username') {
      names.push(body[field]);
    } else if (field === 'email') {
      emails.push(body[field]);
    }
  }
  if (usesUserQuery(op)) {
    names.push(query[USER_QUERY]);
  }
  return { names, emails };
}

export function registerOperations(app: FastifyInstance, guard: Guard, routes: OperationRoutes): void {
  const byPath = new Map<string, OperationName[]>();
  for (const name of Object.keys(OPERATIONS) as OperationName[]) {
    const path = OPERATIONS[name].path;
    byPath.set(path, [...(byPath.get(path) ?? []), name]);
  }
  for (const [path, names] of byPath) {
    // operations that share a path share one route, served by whichever of them has a handler
    const name = names.find((n) => routes[n] !== undefined);
    if (name === undefined) {
      continue;
    }
    const op = operation(name);
    const route = routes[name]!;
    const body = route.body ?? bodySchema(op);
    const schema: FastifySchema = {
      ...(body ? { body } : {}),
      ...(usesUserQuery(op) ? { querystring: userQuerySchema } : {}),
      ...(route.response ? { response: route.response } : {}),
    };
    app.post(BASE_PATH + path, { schema, bodyLimit: route.bodyLimit ?? DEFAULT_BODY_LIMIT }, async (request, reply) => {
      const fields = (request.body ?? {}) as Record<string, unknown>;
      const query = (request.query ?? {}) as Record<string, unknown>;
      const owner =
        op.access === 'public' ? undefined : await guard.authorize(request, op.access, namedUsers(op, fields, query));
      return route.handle({ request, reply, body: fields, owner });
    });
  }
}
