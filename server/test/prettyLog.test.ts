/*
 * Checks how JSON log lines become readable text. The table feeds one input line at a time to
 * formatLogLine and compares the whole output string, newline included. The last test drives
 * prettyLogSink through a fake stream that collects each write, which shows how a chunk of several
 * lines is split.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { formatLogLine, prettyLogSink } from '../src/logging/prettyLog';

/**
 * Months count from zero, so 11 is December. The date is built from local parts, so 09:05:07 is
 * its local time in whatever zone the tests run.
 */
const at = new Date(2026, 11, 24, 9, 5, 7).getTime();
const line = (o: Record<string, unknown>) => JSON.stringify({ time: at, pid: 1, hostname: 'h', ...o });

describe('pretty log lines', () => {
  // Name, input and expected output; null means the line is dropped and nothing is printed for it.
  const cases: [string, string, string | null][] = [
    [
      'a finished request',
      line({
        level: 30,
        reqId: 'r1',
        method: 'GET',
        url: '/healthz',
        statusCode: 200,
        responseTimeMs: 1.2,
        msg: 'request completed',
      }),
      '09:05:07 信息 GET /healthz 200 1.2ms\n',
    ],
    [
      'a refusal with its details',
      line({ level: 30, code: 'TOKEN_INVALID', statusCode: 401, msg: 'request refused' }),
      '09:05:07 信息 request refused  code=TOKEN_INVALID statusCode=401\n',
    ],
    [
      'a warning with an error: its message, no stack',
      line({
        level: 40,
        err: { type: 'Error', message: 'boom', stack: 'Error: boom\n    at x' },
        msg: 'weather lookup failed',
      }),
      '09:05:07 警告 weather lookup failed：boom\n',
    ],
    [
      'an error: message and indented stack',
      line({ level: 50, err: { message: 'disk', stack: 'Error: disk\n    at y' }, msg: 'request failed' }),
      '09:05:07 错误 request failed：disk\n    Error: disk\n        at y\n',
    ],
    [
      "Fastify's listening line, which the banner replaces",
      line({ level: 30, msg: 'Server listening at https://127.0.0.1:8443' }),
      null,
    ],
    ['a line that is no JSON, as it came', 'plain text', 'plain text\n'],
  ];
  for (const [name, input, expected] of cases) {
    test(name, () => assert.equal(formatLogLine(input), expected));
  }

  test('the sink splits what it is given into lines and colours the level only when asked', () => {
    const out: string[] = [];
    const sink = prettyLogSink({ write: (t: string) => out.push(t) }, true);
    sink.write(`${line({ level: 40, msg: 'a' })}\n${line({ level: 30, msg: 'b' })}\n`);
    // One chunk with two newlines gives exactly two writes, with no empty third. The reset code
    // comes before the message, so only the level is coloured.
    assert.deepEqual(out, ['09:05:07 \u001b[33m警告\u001b[0m a\n', '09:05:07 \u001b[36m信息\u001b[0m b\n']);
  });
});
