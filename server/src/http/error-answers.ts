// What the service answers when a request is refused or fails: a JSON `message` a person can read.

import type { FastifyError, FastifyInstance } from 'fastify';
import { formatBytes } from '@tovaly/protocol';
import { faultAnswer, faultOf } from '../faults.js';
import type { DiskSpace } from '../space.js';
import { validationMessage } from '../validation.js';
import { HttpError } from './errors.js';

/** Every refusal and failure answered as `{ message }`; the disk's room set aside is given back when it is full. */
export function installErrorAnswers(app: FastifyInstance, space: DiskSpace | undefined): void {
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ message: 'There is nothing at this address.' }));
  app.setErrorHandler((err: FastifyError | HttpError, request, reply) => {
    if (err instanceof HttpError) {
      return reply.code(err.statusCode).headers(err.headers).send({ message: err.message });
    }
    if (err.validation) {
      return reply.code(400).send({ message: validationMessage(err.validation, err.validationContext ?? 'body') });
    }
    const status = err.statusCode ?? 500;
    if (
      err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' &&
      /^\s*multipart\//i.test(request.headers['content-type'] ?? '')
    ) {
      // a multipart type whose parameters do not parse is a malformed upload, not another kind of body
      return reply.code(400).send({ message: 'The upload is not a well-formed multipart form; nothing was stored.' });
    }
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ message: clientErrorMessage(err, request.routeOptions.bodyLimit) });
    }
    const fault = faultOf(err);
    if (fault === 'full') {
      // what comes next (a delete, a login) finds room in the database
      space?.makeRoomIfLow();
    }
    if (fault) {
      request.log.warn({ err }, fault === 'full' ? 'the disk is full' : 'a dependency is not answering');
      const answer = faultAnswer(fault);
      return reply.code(answer.statusCode).headers(answer.headers).send({ message: answer.message });
    }
    request.log.error({ err }, 'request failed');
    return reply.code(500).send({ message: 'Something went wrong on the service. Please try again later.' });
  });
}

function clientErrorMessage(err: FastifyError, limit: number | undefined): string {
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return limit === undefined
        ? 'The request is too large.'
        : `The request is too large: it may hold at most ${formatBytes(limit)}.`;
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'This kind of request body is not accepted here; send JSON (Content-Type: application/json).';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'The request body is empty.';
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return 'The request body does not match its Content-Length.';
    default:
      if (err instanceof SyntaxError || err.code === 'FST_ERR_CTP_INVALID_JSON_BODY') {
        return 'The request body is not valid JSON.';
      }
      return err.message;
  }
}
