/**
 * What the fault-injection tests share: a seeded random source, and a loopback
 * HTTPS proxy with the test server's own certificate (so the app's pins hold)
 * that forwards requests to the real server; each test decides in `handle`
 * which requests to break and how.
 */
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A small seeded generator (mulberry32): the same seed gives the same faults on every run. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function readAll(stream: NodeJS.ReadableStream): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => resolve(Buffer.concat(chunks)));
    stream.on('error', reject);
  });
}

export interface ForwardedAnswer {
  status: number;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export abstract class LoopbackHttpsProxy {
  readonly server: https.Server;
  private readonly upstream: https.Agent;

  constructor(
    key: string,
    cert: string,
    private readonly target: URL,
  ) {
    this.upstream = new https.Agent({ ca: cert, keepAlive: true, maxCachedSessions: 0 });
    this.server = https.createServer({ key, cert }, (req, res) => void this.handle(req, res));
  }

  async listen(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `https://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.upstream.destroy();
  }

  protected abstract handle(req: IncomingMessage, res: ServerResponse): Promise<void>;

  /** Sends the request to the real server (the body given, or else streamed on) and gives its whole answer. */
  protected forward(req: IncomingMessage, body: Buffer | null): Promise<ForwardedAnswer> {
    return new Promise((resolve, reject) => {
      const out = https.request(
        {
          host: this.target.hostname,
          port: this.target.port,
          method: req.method,
          path: req.url,
          headers: { ...req.headers, host: this.target.host },
          agent: this.upstream,
        },
        (up) => {
          readAll(up).then((bytes) => {
            const headers = { ...up.headers };
            delete headers['transfer-encoding'];
            headers['content-length'] = String(bytes.length);
            resolve({ status: up.statusCode ?? 502, headers, body: bytes });
          }, reject);
        },
      );
      out.on('error', reject);
      if (body !== null) out.end(body);
      else req.pipe(out);
    });
  }
}
