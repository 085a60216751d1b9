import { randomUUID } from 'node:crypto';
import type { Socket } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from '../errors';

/** Refusals made before a route is found, or by the HTTP parser itself. */
export const edgeErrors = {
  badUrl: () => new ApiError(400, 'BAD_URL', '请求地址无效（含有无法解码的百分号编码）'),
  paramTooLong: () => new ApiError(414, 'URL_TOO_LONG', '请求地址过长'),
  duplicateHeader: (name: string) =>
    new ApiError(400, 'DUPLICATE_HEADER', `请求头 ${name} 出现了多次，只能有一个`, { details: { header: name } }),
};

/** Headers whose value decides how a body is read: one of each at most. */
const SINGLE_HEADERS = ['content-type'];

/** A request header sent more than once among `SINGLE_HEADERS`, or undefined. */
export function repeatedHeader(rawHeaders: readonly string[]): string | undefined {
  const seen = new Set<string>();
  for (let i = 0; i < rawHeaders.length; i += 2) {
    const name = rawHeaders[i]!.toLowerCase();
    if (!SINGLE_HEADERS.includes(name)) continue;
    if (seen.has(name)) return name;
    seen.add(name);
  }
  return undefined;
}

/** The framework's own refusals (a URL that cannot be decoded…) as the error of the envelope. */
export function frameworkErrorOf(error: { code?: string }): ApiError {
  if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') return edgeErrors.paramTooLong();
  if (error.code === 'FST_ERR_BAD_URL') return edgeErrors.badUrl();
  return new ApiError(400, 'BAD_REQUEST', '请求格式不正确');
}

const CLIENT_ERRORS: Record<string, { status: number; reason: string; code: string; message: string }> = {
  HPE_HEADER_OVERFLOW: {
    status: 431,
    reason: 'Request Header Fields Too Large',
    code: 'HEADERS_TOO_LARGE',
    message: '请求头过大',
  },
  ERR_HTTP_REQUEST_TIMEOUT: {
    status: 408,
    reason: 'Request Timeout',
    code: 'REQUEST_TIMEOUT',
    message: '请求超时，请重试',
  },
};

/**
 * Answers what Node's HTTP parser refuses (malformed request lines, headers
 * that never finish) in the envelope, then closes the connection.
 */
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const known = CLIENT_ERRORS[error.code ?? ''] ?? {
    status: 400,
    reason: 'Bad Request',
    code: 'BAD_REQUEST',
    message: '请求格式不正确',
  };
  const requestId = randomUUID();
  const body = JSON.stringify({
    ok: false,
    error: { code: known.code, message: known.message, retryable: known.status === 408, requestId, details: null },
  });
  socket.end(
    `HTTP/1.1 ${known.status} ${known.reason}\r\n` +
      'connection: close\r\n' +
      'content-type: application/json; charset=utf-8\r\n' +
      `x-request-id: ${requestId}\r\n` +
      `content-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

/** Sets the request id header on answers sent outside the normal hooks. */
export function withRequestId(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  return reply.header('x-request-id', request.id);
}
