/*
 * Drives the listener list with listeners that write what they hear into an array, so that order,
 * removal and failures can be compared as plain sequences. The first two tests use the synchronous
 * `announce`; the last one holds `announceInTurn` at an open promise to see that nothing runs
 * ahead.
 */
import { createListenerList } from '#/shared/listeners';

describe('createListenerList', () => {
  it('announces in order, passes failures on and keeps going when reporting a failure fails', () => {
    const heard: string[] = [];
    const failures: unknown[] = [];
    // Off for the first value and on for the second, so one list is seen with a working and with a
    // throwing failure handler.
    let reportThrows = false;
    const list = createListenerList<number>((error) => {
      failures.push(error);
      if (reportThrows) throw new Error('没有日志');
    });
    const broken = new Error('监听器坏了');
    list.add((n) => heard.push(`a${n}`));
    list.add(() => {
      throw broken;
    });
    list.add((n) => heard.push(`c${n}`));

    list.announce(1);
    reportThrows = true;
    list.announce(2);

    expect(heard).toEqual(['a1', 'c1', 'a2', 'c2']);
    expect(failures).toEqual([broken, broken]);
  });

  it('removes the first entry of a listener per call, and one added during an announcement hears the next value', () => {
    const heard: string[] = [];
    const list = createListenerList<number>(() => undefined);
    // Added twice below: removal searches by function identity, so either remover takes the first
    // entry still left.
    const twice = (n: number) => heard.push(`twice${n}`);
    const stopFirst = list.add(twice);
    const stopSecond = list.add(twice);
    const stopAdder = list.add((n) => {
      // `announce` walks a copy of the list, so this addition during 1 first hears 2.
      if (n === 1) list.add((m) => heard.push(`late${m}`));
    });

    list.announce(1);
    expect(heard).toEqual(['twice1', 'twice1']);

    heard.length = 0;
    stopFirst();
    stopAdder();
    list.announce(2);
    expect(heard).toEqual(['twice2', 'late2']);

    heard.length = 0;
    stopSecond();
    stopSecond(); // nothing left of that listener: no effect on the others
    list.announce(3);
    expect(heard).toEqual(['late3']);
  });

  it('announces in turn: each listener starts once the one before has settled, a rejection is passed on', async () => {
    const events: string[] = [];
    const failures: unknown[] = [];
    const list = createListenerList<string>((error) => failures.push(error));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    list.add(async (v) => {
      events.push(`slow ${v} start`);
      await held;
      events.push(`slow ${v} end`);
    });
    const refused = new Error('拒绝');
    list.add(async () => {
      events.push('rejecting');
      throw refused;
    });
    list.add((v) => events.push(`plain ${v}`));

    const done = list.announceInTurn('x');
    // Gives a listener that did not wait for `held` a turn in which it would show up in `events`.
    await Promise.resolve();
    expect(events).toEqual(['slow x start']);
    release();
    await done;

    expect(events).toEqual(['slow x start', 'slow x end', 'rejecting', 'plain x']);
    expect(failures).toEqual([refused]);
  });
});
