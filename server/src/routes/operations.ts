// One route per protocol operation, generated from the shared table: each validates its body and serializes
// its answer by the operation's schemas, and the operation's access level decides the session check that
// runs before its handler.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  BASE_PATH,
  SERVICE_OPERATIONS,
  USER_QUERY,
  UserQuerySchema,
  usesUserQuery,
  type OperationAccess,
  type OperationAnswer,
  type OperationDef,
  type OperationRequest,
  type ServiceOperationName as OperationName,
} from '@tovaly/protocol';
import type { Guard } from '../auth/guard.js';
import type { SessionOwner } from '../store/index.js';
import { whenClosed } from '../http/answers.js';
import { refusedUnread } from '../connections.js';
import { announcesLargeBody, LargeBodies } from '../http/large-bodies.js';

/** The session's owner for every operation that needs a session; nothing for the public ones. */
export type OwnerOf<N extends OperationName> = OperationAccess<N> extends 'public' ? undefined : SessionOwner;

export interface OperationContext<N extends OperationName> {
  request: FastifyRequest;
  reply: FastifyReply;
  /** the validated body */
  body: OperationRequest<N>;
  owner: OwnerOf<N>;
}

/** An answer already serialized by its route's schema, sent as it stands. */
export class SerializedAnswer {
  constructor(readonly bytes: Buffer) {}
}

export interface OperationRoute<N extends OperationName> {
  handle(context: OperationContext<N>): Promise<OperationAnswer<N> | SerializedAnswer>;
  /** the largest request body accepted, in bytes */
  bodyLimit?: number;
}

export type OperationRoutes = { [N in OperationName]?: OperationRoute<N> };

/** The largest request body of an operation that sets no limit of its own, in bytes. */
export const DEFAULT_BODY_LIMIT = 64 * 1024;

function field(body: unknown, name: string): unknown {
  return typeof body === 'object' && body !== null ? Reflect.get(body, name) : undefined;
}

/** The users a request names: text fields that hold a user name or an e-mail address, and the query. */
function namedUsers(op: OperationDef, body: unknown, query: unknown) {
  const names: unknown[] = [];
  const emails: unknown[] = [];
  for (const [name, kind] of op.fields) {
    if (kind !== 'text') {
      continue;
    }
    if (name === 'uname' || name === 'username') {
      names.push(field(body, name));
    } else if (name === 'email') {
      emails.push(field(body, name));
    }
  }
  if (usesUserQuery(op)) {
    names.push(field(query, USER_QUERY));
  }
  return { names, emails };
}

export function registerOperations(
  app: FastifyInstance,
  guard: Guard,
  routes: OperationRoutes,
  bodyLimit = DEFAULT_BODY_LIMIT,
  large = new LargeBodies(),
): void {
  const byPath = new Map<string, OperationName[]>();
  for (const name of Object.keys(SERVICE_OPERATIONS) as OperationName[]) {
    const path = SERVICE_OPERATIONS[name].path;
    byPath.set(path, [...(byPath.get(path) ?? []), name]);
  }
  for (const names of byPath.values()) {
    // operations that share a path share one route, served by whichever of them has a handler
    const name = names.find((n) => routes[n] !== undefined);
    if (name !== undefined) {
      registerOperation(app, guard, name, routes, bodyLimit, large);
    }
  }
}

function registerOperation<N extends OperationName>(
  app: FastifyInstance,
  guard: Guard,
  name: N,
  routes: OperationRoutes,
  bodyLimit: number,
  large: LargeBodies,
): void {
  const route: OperationRoute<N> | undefined = routes[name];
  if (route === undefined) {
    return;
  }
  const op = SERVICE_OPERATIONS[name];
  const def: OperationDef = { name, ...op };
  const schema = {
    body: op.request,
    ...(usesUserQuery(op) ? { querystring: UserQuerySchema } : {}),
    response: { 200: op.answer },
  };
  // the session is checked from the headers before a byte of the body is read or parsed
  const sessions = new WeakMap<object, SessionOwner>();
  const preParsing =
    op.access === 'public'
      ? undefined
      : async (request: FastifyRequest, reply: FastifyReply) => {
          // a body announced by a request refused this early is not read: the connection closes instead
          const owner = await guard
            .authenticate(request)
            .catch((err: unknown) => Promise.reject(refusedUnread(request, err)));
          sessions.set(request, owner);
          // a large body is read only in one of the few places its account and address have
          if (announcesLargeBody(request.headers)) {
            whenClosed(reply.raw, large.take(owner.account.id, request.ip));
          }
        };
  const options = { schema, bodyLimit: route.bodyLimit ?? bodyLimit, ...(preParsing ? { preParsing } : {}) };
  app.post(BASE_PATH + op.path, options, async (request, reply) => {
    const owner =
      op.access === 'public'
        ? undefined
        : await guard.authorize(
            request,
            op.access,
            namedUsers(def, request.body, request.query),
            sessions.get(request),
          );
    // The one place where the table meets the types: Fastify has validated the body by `op.request`, whose
    // static type OperationRequest<N> is, and the access level that OwnerOf<N> reads decided the check above.
    const context = { request, reply, body: request.body as OperationRequest<N>, owner: owner as OwnerOf<N> };
    const answer = await route.handle(context);
    if (answer instanceof SerializedAnswer) {
      return reply.type('application/json; charset=utf-8').send(answer.bytes);
    }
    return answer;
  });
}
