import {
  ENVELOPE_HEADER,
  ENVELOPE_ONE,
  type ApiErrorBody,
  type ApiFailure,
  type ApiFlatSuccess,
  type ApiSuccess,
  type ApiTextFailure,
} from '@liying/contract';
import type { FastifyReply, FastifyRequest } from 'fastify';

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

/** @deprecated for new routes. A refusal with `error` as its text and the other members beside it. */
export function textErrorEnvelope(error: ErrorBody): TextErrorEnvelope {
  return { ok: false, ...error, error: error.message };
}

/**
 * @deprecated for new routes: answer `ok(data)`.
 * A success envelope whose fields also stand at the top level. The phone reads
 * the account, project-config, /geo, /weather and count answers field by field
 * from the top (as `projects`, `projectToken`, `address`, `condition`…), while
 * everything else of the API reads `data`; these answers serve both readers.
 */
export function okFlat<T extends object>(data: T): ApiFlatSuccess<T> {
  return { ...data, ok: true, data };
}

/** Whether the request asks for the one envelope only (no top-level copies, no text refusals). */
export function wantsOneEnvelope(request: FastifyRequest): boolean {
  return request.headers[ENVELOPE_HEADER] === ENVELOPE_ONE;
}

/**
 * A success of `okFlat` without its top-level copies, for a request that asks
 * for the one envelope; anything else as it is.
 */
export function oneEnvelopeOf(payload: unknown): unknown {
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) return payload;
  const body = payload as Record<string, unknown>;
  if (body.ok === true && 'data' in body) return { ok: true, data: body.data };
  return payload;
}

/** Sends a success envelope with the given status (handy outside `return`). */
export function sendOk<T>(reply: FastifyReply, data: T, statusCode = 200): FastifyReply {
  return reply.code(statusCode).send(ok(data));
}
