import { SerialQueue } from '#/platform/shared/serialQueue';

/** A job that waits until the test lets it finish, noting when it starts and ends. */
function gate(name: string, trace: string[], outcome: 'ok' | 'fail' = 'ok') {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  const job = async () => {
    trace.push(`${name} start`);
    await opened;
    trace.push(`${name} end`);
    if (outcome === 'fail') throw new Error(`${name} failed`);
    return name;
  };
  return { job, open };
}

const turns = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('serial queue', () => {
  it('starts each job only after the previous one settled, a failure included, in the order handed in', async () => {
    const queue = new SerialQueue();
    const trace: string[] = [];
    const a = gate('a', trace);
    const b = gate('b', trace, 'fail');
    const c = gate('c', trace);
    const results = [queue.run(a.job), queue.run(b.job).catch((error: Error) => error.message), queue.run(c.job)];
    expect(queue.pending).toBe(3);

    await turns();
    expect(trace).toEqual(['a start']);
    // c is released first, but must wait for a and b
    c.open();
    await turns();
    expect(trace).toEqual(['a start']);
    a.open();
    await turns();
    expect(trace).toEqual(['a start', 'a end', 'b start']);
    b.open();
    expect(await Promise.all(results)).toEqual(['a', 'b failed', 'c']);
    expect(trace).toEqual(['a start', 'a end', 'b start', 'b end', 'c start', 'c end']);
    await turns();
    expect(queue.pending).toBe(0);
  });

  it('a job that throws at once fails its caller and leaves the queue working', async () => {
    const queue = new SerialQueue();
    await expect(
      queue.run(() => {
        throw new Error('bad statement');
      }),
    ).rejects.toThrow('bad statement');
    await expect(queue.run(async () => 42)).resolves.toBe(42);
  });
});
