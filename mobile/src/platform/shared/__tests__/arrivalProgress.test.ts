import { arrivalProgress } from '#/platform/shared/arrivalProgress';
import { downloadInRanges, type RangeAnswer } from '#/platform/shared/rangedDownload';

const FILE = Uint8Array.from({ length: 10 }, (_, i) => i);

/**
 * The phone's transport as the networking module behaves: the bytes of an
 * answer are announced as they arrive (`steps`, per answer), and the body is
 * handed over only once the whole answer is there.
 */
async function download(pieceBytes: number, steps: number[][], wholeLength: (length: number) => number | null) {
  const told: [number, number | null][] = [];
  const progress = arrivalProgress((received, total) => told.push([received, total]));
  const written: number[] = [];
  let answers = 0;
  const get = async (range: string): Promise<RangeAnswer> => {
    progress.answerStarts();
    const [start, end] = /bytes=(\d+)-(\d+)/.exec(range)!.slice(1).map(Number);
    const body = FILE.subarray(start, Math.min(FILE.length, end + 1));
    const whole = body.length === FILE.length;
    for (const loaded of steps[answers++] ?? []) progress.arriving(loaded, wholeLength(body.length));
    let handed = false;
    return {
      status: whole ? 200 : 206,
      headers: whole
        ? { 'content-length': String(FILE.length) }
        : { 'content-range': `bytes ${start}-${start + body.length - 1}/${FILE.length}`, etag: '"v1"' },
      async next() {
        if (handed) return null;
        handed = true;
        return body;
      },
      release: () => undefined,
    };
  };
  const sink = {
    append: async (bytes: Uint8Array) => void written.push(...bytes),
    finish: async () => undefined,
    discard: async () => undefined,
  };
  await downloadInRanges(get, sink, pieceBytes, (received, total) => progress.written(received, total));
  expect(written).toEqual([...FILE]);
  return told;
}

describe('a download told from both what arrives and what is written', () => {
  it.each<[string, number, number[][], (length: number) => number | null, [number, number | null][]]>([
    [
      'one answer: the bytes as they arrive, the length from the start',
      Number.MAX_SAFE_INTEGER,
      [[3, 7, 10]],
      (length) => length,
      [
        [3, 10],
        [7, 10],
        [10, 10],
      ],
    ],
    [
      'one answer without a length: bytes only, the total once written',
      Number.MAX_SAFE_INTEGER,
      [[3, 7, 10]],
      () => null,
      [
        [3, null],
        [7, null],
        [10, null],
        [10, 10],
      ],
    ],
    [
      'pieces: each piece counts on from what is written, the total from the first piece',
      4,
      [
        [2, 4],
        [2, 4],
        [1, 2],
      ],
      () => null,
      [
        [2, null],
        [4, null],
        [4, 10],
        [6, 10],
        [8, 10],
        [9, 10],
        [10, 10],
      ],
    ],
    [
      'one answer from a transport that announces nothing: one report, at the very end',
      Number.MAX_SAFE_INTEGER,
      [],
      () => null,
      [[10, 10]],
    ],
    [
      'pieces from a transport that announces nothing: what is written',
      4,
      [],
      () => null,
      [
        [4, 10],
        [8, 10],
        [10, 10],
      ],
    ],
  ])('%s', async (_label, pieceBytes, steps, wholeLength, expected) => {
    const told = await download(pieceBytes, steps, wholeLength);
    expect(told).toEqual(expected);
  });

  it('never steps back, and without a listener tells nobody', () => {
    const told: number[] = [];
    const progress = arrivalProgress((received) => told.push(received));
    progress.answerStarts();
    progress.arriving(8, 10);
    progress.arriving(5, 10);
    progress.written(6, 10);
    progress.arriving(12, 10);
    expect(told).toEqual([8, 10]);
    const silent = arrivalProgress();
    expect(() => {
      silent.answerStarts();
      silent.arriving(1, 2);
      silent.written(2, 2);
    }).not.toThrow();
  });
});
