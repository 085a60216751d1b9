import { downloadInRanges, type RangeAnswer, type RangeSink } from '../rangedDownload';

/** A resource served the way a case says, and the file the pieces build. */
function serve(
  body: Uint8Array,
  answer: (range: string, call: number) => { status: number; headers?: Record<string, string>; bytes?: Uint8Array },
) {
  const asked: string[] = [];
  const tags: (string | undefined)[] = [];
  let released = 0;
  const get = async (range: string, ifRange?: string): Promise<RangeAnswer> => {
    asked.push(range);
    tags.push(ifRange);
    const a = answer(range, asked.length);
    const bytes = a.bytes ?? new Uint8Array();
    let given = false;
    return {
      status: a.status,
      headers: a.headers ?? {},
      next: async () => (given ? null : ((given = true), bytes)),
      release: () => void (released += 1),
    };
  };
  const file: number[] = [];
  const state = { finished: false, discarded: false };
  const sink: RangeSink = {
    append: async (bytes) => void file.push(...bytes),
    finish: async () => void (state.finished = true),
    discard: async () => void (state.discarded = true),
  };
  return { get, sink, asked, tags, file, state, released: () => released, body };
}

/** A server that answers ranges as it should, its answers tagged `etag` when given. */
function ranged(body: Uint8Array, etag?: string) {
  return (range: string) => {
    const [, a, b] = /bytes=(\d+)-(\d+)/.exec(range)!.map(Number);
    const end = Math.min(b, body.length - 1);
    return {
      status: 206,
      headers: { 'content-range': `bytes ${a}-${end}/${body.length}`, ...(etag ? { etag } : {}) },
      bytes: body.subarray(a, end + 1),
    };
  };
}

const body = Uint8Array.from({ length: 25 }, (_, i) => i);

it('asks for pieces of the given size and appends them in order', async () => {
  const s = serve(body, ranged(body));
  const result = await downloadInRanges(s.get, s.sink, 10);
  expect(s.asked).toEqual(['bytes=0-9', 'bytes=10-19', 'bytes=20-24']);
  expect(Uint8Array.from(s.file)).toEqual(body);
  expect(result).toEqual({ status: 200, headers: { 'content-length': '25' } });
  expect(s.state).toEqual({ finished: true, discarded: false });
  expect(s.released()).toBe(3);
  expect(s.tags).toEqual([undefined, undefined, undefined]);
});

it('asks for the later pieces only of the version the first piece came from (If-Range)', async () => {
  const s = serve(body, ranged(body, '"v1"'));
  await downloadInRanges(s.get, s.sink, 10);
  expect(s.tags).toEqual([undefined, '"v1"', '"v1"']);
  expect(Uint8Array.from(s.file)).toEqual(body);
  // A weak tag cannot vouch for bytes: it is not sent.
  const weak = serve(body, ranged(body, 'W/"v1"'));
  await downloadInRanges(weak.get, weak.sink, 10);
  expect(weak.tags).toEqual([undefined, undefined, undefined]);
});

it.each([
  ['a server that ignores Range: the whole body, its status', () => ({ status: 200, bytes: body }), 200, body],
  [
    'a refusal: its body for the caller to read',
    () => ({ status: 404, bytes: new TextEncoder().encode('没有') }),
    404,
    new TextEncoder().encode('没有'),
  ],
  ['an empty file', () => ({ status: 416, headers: { 'content-range': 'bytes */0' } }), 200, new Uint8Array()],
])('%s', async (_name, answer, status, content) => {
  const s = serve(body, answer);
  const result = await downloadInRanges(s.get, s.sink, 10);
  expect(result.status).toBe(status);
  expect(Uint8Array.from(s.file)).toEqual(content);
  expect(s.asked).toHaveLength(1);
  expect(s.state.finished).toBe(true);
});

it.each([
  [
    'the file changed size between pieces',
    (range: string, call: number) =>
      call === 2
        ? { status: 206, headers: { 'content-range': 'bytes 10-19/30' }, bytes: body.subarray(10, 20) }
        : ranged(body)(range),
  ],
  [
    'a later piece is a whole 200 answer',
    (range: string, call: number) => (call === 2 ? { status: 200, bytes: body } : ranged(body)(range)),
  ],
  [
    'the file changed to another of the same size between pieces (another ETag)',
    (range: string, call: number) => ranged(body, call === 1 ? '"v1"' : '"v2"')(range),
  ],
  [
    'a piece is shorter than its range says',
    (range: string, call: number) =>
      call === 2
        ? { status: 206, headers: { 'content-range': 'bytes 10-19/25' }, bytes: body.subarray(10, 15) }
        : ranged(body)(range),
  ],
])('fails and removes the partial file when %s', async (_name, answer) => {
  const s = serve(body, answer);
  await expect(downloadInRanges(s.get, s.sink, 10)).rejects.toThrow(/^分段下载失败：/);
  expect(s.state).toEqual({ finished: false, discarded: true });
});
