import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  /** The body as JSON, or undefined when it is none. */
  json: unknown;
}

export interface CallOptions {
  headers?: Record<string, string>;
  /** An object is sent as JSON; a Buffer as it is (set the content type). */
  body?: unknown;
}

/**
 * A small HTTP(S) client for one server, trusting exactly the given
 * certificate (the self-signed one the server just loaded).
 */
export function serverClient(origin: string, certificatePem?: string) {
  const secure = origin.startsWith('https:');
  return async function call(method: string, path: string, options: CallOptions = {}): Promise<Answer> {
    const url = new URL(path, origin);
    const headers: Record<string, string> = { ...options.headers };
    let payload: Buffer | undefined;
    if (Buffer.isBuffer(options.body)) payload = options.body;
    else if (options.body !== undefined) {
      payload = Buffer.from(JSON.stringify(options.body));
      headers['content-type'] ??= 'application/json';
    }
    if (payload) headers['content-length'] = String(payload.length);
    return new Promise<Answer>((resolve, reject) => {
      const send = secure ? httpsRequest : httpRequest;
      const req = send(url, { method, headers, ...(secure && certificatePem ? { ca: certificatePem } : {}) }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          let json: unknown;
          try {
            json = JSON.parse(body.toString('utf8'));
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body, json });
        });
      });
      req.on('error', reject);
      req.end(payload);
    });
  };
}

export type ServerCall = ReturnType<typeof serverClient>;
