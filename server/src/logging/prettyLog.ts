/** Where log lines go: anything with `write`, as pino takes it. */
export interface LineSink {
  write(text: string): unknown;
}

const LEVELS: Record<number, string> = { 10: '追踪', 20: '调试', 30: '信息', 40: '警告', 50: '错误', 60: '致命' };
const COLOURS: Record<number, string> = { 10: '90', 20: '90', 30: '36', 40: '33', 50: '31', 60: '35' };

/** Members every line has, left out of the details. */
const FRAME = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'reqId', 'v']);

/** Fastify's own start-up line; the banner says the same in full. */
const SKIPPED = /^Server listening at /;

function clock(ms: unknown): string {
  const d = typeof ms === 'number' ? new Date(ms) : new Date();
  return [d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
}

function detail(value: unknown): string {
  if (typeof value === 'string') return /\s/.test(value) ? JSON.stringify(value) : value;
  return JSON.stringify(value);
}

/**
 * One pino JSON line as a short line for a person: time, level, what happened,
 * then the remaining members as key=value. A finished request reads
 * "GET /healthz 200 1.2ms"; an error adds its message, and from "错误" up its stack.
 */
export function formatLogLine(line: string, colour = false): string | null {
  let entry: Record<string, unknown>;
  try {
    entry = JSON.parse(line) as Record<string, unknown>;
  } catch {
    return line.endsWith('\n') ? line : `${line}\n`;
  }
  const level = typeof entry.level === 'number' ? entry.level : 30;
  const msg = typeof entry.msg === 'string' ? entry.msg : '';
  if (SKIPPED.test(msg)) return null;

  const rest: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(entry)) if (!FRAME.has(k)) rest[k] = v;

  let head = msg;
  if (msg === 'request completed' && typeof rest.method === 'string') {
    head = `${rest.method} ${String(rest.url)} ${String(rest.statusCode)} ${String(rest.responseTimeMs)}ms`;
    delete rest.method;
    delete rest.url;
    delete rest.statusCode;
    delete rest.responseTimeMs;
  }
  let stack = '';
  const err = rest.err as { message?: string; stack?: string; type?: string } | undefined;
  if (err && typeof err === 'object') {
    head += `：${err.message ?? err.type ?? ''}`;
    if (level >= 50 && err.stack) stack = `\n${err.stack.replace(/^/gm, '    ')}`;
    delete rest.err;
  }
  const details = Object.entries(rest)
    .map(([k, v]) => `${k}=${detail(v)}`)
    .join(' ');
  const name = LEVELS[level] ?? String(level);
  const label = colour ? `\u001b[${COLOURS[level] ?? '0'}m${name}\u001b[0m` : name;
  return `${clock(entry.time)} ${label} ${head}${details ? `  ${details}` : ''}${stack}\n`;
}

/** A sink that writes each JSON line it is given to `out` in the short form. */
export function prettyLogSink(out: LineSink, colour = false): LineSink {
  return {
    write(text: string) {
      for (const line of text.split('\n')) {
        if (line.trim() === '') continue;
        const pretty = formatLogLine(line, colour);
        if (pretty !== null) out.write(pretty);
      }
      return true;
    },
  };
}
