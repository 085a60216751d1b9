import type { FastifyReply } from 'fastify';

/** Every JSON answer of both services has this shape. */
export interface OkEnvelope<T> {
  ok: true;
  data: T;
}

export interface ErrorBody {
  code: string;
  /** Chinese text for the user. */
  message: string;
  retryable: boolean;
  requestId: string;
  details: unknown;
}

export interface ErrorEnvelope {
  ok: false;
  error: ErrorBody;
}

export type Envelope<T> = OkEnvelope<T> | ErrorEnvelope;

/** `return ok(data)` from a handler; set another status first with `reply.code(201)`. */
export function ok<T>(data: T): OkEnvelope<T> {
  return { ok: true, data };
}

export function errorEnvelope(error: ErrorBody): ErrorEnvelope {
  return { ok: false, error };
}

/**
 * A success envelope whose fields also stand at the top level. The phone reads
 * the account and project-config answers field by field from the top (as
 * `projects`, `projectToken`, `project`, `supervisionUnit`…), while everything
 * else of the API reads `data`; these answers serve both readers.
 */
export function okFlat<T extends object>(data: T): OkEnvelope<T> & T {
  return { ...data, ok: true, data };
}

/** Sends a success envelope with the given status (handy outside `return`). */
export function sendOk<T>(reply: FastifyReply, data: T, statusCode = 200): FastifyReply {
  return reply.code(statusCode).send(ok(data));
}
