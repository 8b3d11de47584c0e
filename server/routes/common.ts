// What the route plugins share: reply types, the one failure reply and its log reason, 405s, schema messages.
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchemaValidationError } from 'fastify';
import { BadInput } from '../validate';

export const JSON_TYPE = 'application/json; charset=utf-8';
export const HTML_TYPE = 'text/html; charset=utf-8';
export const CSP = 'content-security-policy';

/** Sends {"error": message} with the status, and keeps the message for the request's failure line. */
export type Fail = (request: FastifyRequest, reply: FastifyReply, status: number, message: string) => FastifyReply;

export interface Failures {
  fail: Fail;
  /** Keeps a reason for a failure reply that is not JSON (the viewer's pages). */
  note(request: FastifyRequest, message: string): void;
  reasonOf(request: FastifyRequest): string | undefined;
}

export function createFailures(): Failures {
  const reasons = new WeakMap<FastifyRequest, string>();
  return {
    fail(request, reply, status, message) {
      reasons.set(request, message);
      return reply.code(status).type(JSON_TYPE).send({ error: message });
    },
    note: (request, message) => void reasons.set(request, message),
    reasonOf: (request) => reasons.get(request),
  };
}

const METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH'] as const;

/** Every other method on url gets 405 with an Allow header. */
export function methodNotAllowed(app: FastifyInstance, url: string, allowed: string[], fail: Fail): void {
  app.route({
    method: METHODS.filter((m) => !allowed.includes(m)),
    url,
    handler: (request, reply) => {
      reply.header('allow', allowed.join(', '));
      return fail(request, reply, 405, `${request.method} is not allowed here; use ${allowed[0]}`);
    },
  });
}

export const ERROR_REPLY = { type: 'object', properties: { error: { type: 'string' } }, required: ['error'] } as const;

export const RESULT_ITEM = {
  type: 'object',
  properties: { title: { type: 'string' }, link: { type: ['string', 'null'] } },
  required: ['title', 'link'],
} as const;

// Fields whose every schema failure has one message of their own.
const FIELD_MESSAGES: Record<string, string> = {
  start: '"start" must be 1, 11, 21, ... or 91',
};

/**
 * The message of a querystring that fails its schema, in the words the handlers' own checks use, so that
 * a client learns the same whichever check caught it.
 */
export function schemaMessage(error: FastifySchemaValidationError): string {
  const params = error.params as { missingProperty?: string; limit?: number };
  const field = params.missingProperty ?? error.instancePath.replace(/^\//, '');
  if (FIELD_MESSAGES[field]) return FIELD_MESSAGES[field]!;
  switch (error.keyword) {
    case 'required':
      return `"${field}" is missing`;
    case 'type':
      return `"${field}" must be given once, as text`;
    case 'minLength':
      return `"${field}" is empty`;
    case 'maxLength':
      return `"${field}" is longer than ${params.limit} characters`;
    default:
      return `"${field}" ${error.message ?? 'is not valid'}`;
  }
}

export function schemaErrorFormatter(errors: FastifySchemaValidationError[]): Error {
  return new BadInput(errors[0] ? schemaMessage(errors[0]) : 'the request is not valid');
}
