// The request bodies the service reads itself: JSON (large bodies parsed and validated in a worker thread, too
// deep ones refused) and forms; and the validator of bodies and queries by their schemas.

import Ajv from 'ajv';
import type { FastifyInstance } from 'fastify';
import { MAX_JSON_DEPTH, nestsDeeperThan } from '../json-depth.js';
import { ForbiddenKeyError, InvalidBodyError, JsonWorker, TooDeepError, WORKER_PARSE_FROM } from '../json-worker.js';
import { AJV_OPTIONS, validationMessage } from '../validation.js';
import { HttpError } from './errors.js';

/**
 * Parser and validator work as a pair: the JSON parser marks the very object a worker checked, and
 * the validator compiled here recognises it by identity. Replacing the body with a copy between
 * the two would lose the mark, and it would be validated again.
 */
export function installParsers(app: FastifyInstance): void {
  // bodies the worker validated by their route's schema are not validated again here
  const validated = new WeakSet<object>();
  const ajv = new Ajv(AJV_OPTIONS);
  app.setValidatorCompiler(({ schema, httpPart }) => {
    const check = ajv.compile(schema);
    if (httpPart !== 'body') {
      return check;
    }
    const validate = (data: unknown) => {
      // A WeakSet holds only objects, so a body that is a bare string, number or null goes through
      // the check even when the worker has passed it.
      if (typeof data === 'object' && data !== null && validated.has(data)) {
        return true;
      }
      const valid = check(data);
      // Ajv leaves the errors on the function it compiled, while Fastify reads them from the
      // wrapper, so they are copied after each run.
      validate.errors = check.errors;
      return valid;
    };
    validate.errors = check.errors;
    return validate;
  });
  const json = app.getDefaultJsonParser('error', 'error');
  const worker = new JsonWorker();
  app.addHook('onClose', async () => worker.close());
  const tooDeep = () => new HttpError(400, `The request body nests more than ${MAX_JSON_DEPTH} levels deep.`);
  // Fastify refuses a second parser for a content type it already has, so the built-in one goes
  // first.
  app.removeContentTypeParser('application/json');
  // an empty body is no body, for the operations that send no fields
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    // Length counts UTF-16 units, not bytes: 262144 of them go to the worker, 262143 stay on this
    // thread.
    const text = String(body);
    if (text === '') {
      done(null, undefined);
    } else if (text.length >= WORKER_PARSE_FROM) {
      const schema = request.routeOptions.schema?.body;
      // The key uses the route's pattern, not the requested URL, so the worker compiles each
      // schema once however the parameters vary.
      const route = schema === undefined ? undefined : { key: `${request.method} ${request.routeOptions.url}`, schema };
      worker.parse(text, route).then(
        ({ value, validated: checked }) => {
          if (checked && typeof value === 'object' && value !== null) {
            validated.add(value);
          }
          done(null, value);
        },
        (err: unknown) =>
          done(
            err instanceof TooDeepError
              ? tooDeep()
              : err instanceof ForbiddenKeyError
                ? new HttpError(400, 'The request body names a property it may not.')
                : err instanceof InvalidBodyError
                  ? new HttpError(400, validationMessage(err.errors as never, 'body'))
                  : err instanceof SyntaxError
                    ? new HttpError(400, 'The request body is not valid JSON.')
                    : (err as Error),
            undefined,
          ),
      );
    } else if (nestsDeeperThan(text)) {
      // Sixteen levels pass, a seventeenth is refused before anything is parsed.
      done(tooDeep(), undefined);
    } else {
      void json(request, text, done);
    }
  });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    const fields: Record<string, string> = {};
    for (const [name, value] of new URLSearchParams(String(body))) {
      // The first of a repeated name wins: `a=1&a=2` gives `a` as `1`. Names found on
      // Object.prototype, such as `toString`, are dropped.
      if (!(name in fields) && !(name in Object.prototype)) {
        fields[name] = value;
      }
    }
    done(null, fields);
  });
}
