import type { ApiErrorBody, ApiFailure, ApiFlatSuccess, ApiSuccess, ApiTextFailure } from '@liying/contract';
import type { FastifyReply } from 'fastify';

/** Every JSON answer of both services has one of these shapes (see the contract). */
export type OkEnvelope<T> = ApiSuccess<T>;
export type ErrorBody = ApiErrorBody;
export type ErrorEnvelope = ApiFailure;
export type TextErrorEnvelope = ApiTextFailure;
export type Envelope<T> = OkEnvelope<T> | ErrorEnvelope | TextErrorEnvelope;

/** `return ok(data)` from a handler; set another status first with `reply.code(201)`. */
export function ok<T>(data: T): OkEnvelope<T> {
  return { ok: true, data };
}

export function errorEnvelope(error: ErrorBody): ErrorEnvelope {
  return { ok: false, error };
}

/** A refusal with `error` as its text and the other members beside it. */
export function textErrorEnvelope(error: ErrorBody): TextErrorEnvelope {
  return { ok: false, ...error, error: error.message };
}

/**
 * A success envelope whose fields also stand at the top level. The phone reads
 * the account, project-config, /geo, /weather and count answers field by field
 * from the top (as `projects`, `projectToken`, `address`, `condition`…), while
 * everything else of the API reads `data`; these answers serve both readers.
 */
export function okFlat<T extends object>(data: T): ApiFlatSuccess<T> {
  return { ...data, ok: true, data };
}

/** Sends a success envelope with the given status (handy outside `return`). */
export function sendOk<T>(reply: FastifyReply, data: T, statusCode = 200): FastifyReply {
  return reply.code(statusCode).send(ok(data));
}
