/*
 * Tests a wrapper that keeps a watch running only while the app is in the foreground. A scripted
 * app state sends the transitions, and a counting source shows how many watches were started and
 * how many still run. Restarts happen asynchronously after a state change, so the tests wait with
 * `turns()` before they look at the counts.
 */
import { foregroundOnly, type AppStateName, type AppStateSource } from '#/platform/shared/foregroundWatch';

class ScriptedAppState implements AppStateSource {
  private readonly listeners = new Set<(state: AppStateName) => void>();
  constructor(public state: AppStateName = 'active') {}
  current() {
    return this.state;
  }
  subscribe(listener: (state: AppStateName) => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  set(state: AppStateName) {
    // Stored before the listeners run, so one that calls `current()` sees the new state.
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }
  get subscribers() {
    return this.listeners.size;
  }
}

/** A watch source that counts what runs; `failNext` makes the next start fail. */
function watchSource() {
  const source = {
    running: 0,
    starts: 0,
    failNext: null as Error | null,
    // Does nothing until a start puts the watch's listener here; a restart replaces it with the
    // new one.
    emit: (_value: number) => undefined as void,
    async start(listener: (value: number) => void) {
      source.starts += 1;
      if (source.failNext) {
        const error = source.failNext;
        // Cleared before throwing, so exactly one start fails and the next can succeed.
        source.failNext = null;
        throw error;
      }
      source.running += 1;
      source.emit = listener;
      return () => {
        source.running -= 1;
      };
    },
  };
  return source;
}

/**
 * `setImmediate` fires after the pending promise callbacks have run, so chained awaits have
 * settled by then.
 */
const turns = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('a watch that runs in the foreground only', () => {
  it('stops in the background, starts again in the foreground, and stops for good when stopped', async () => {
    const appState = new ScriptedAppState('active');
    const source = watchSource();
    const warnings: string[] = [];
    const heard: number[] = [];
    const stop = await foregroundOnly(source.start, appState, (t) => warnings.push(t))((v) => heard.push(v));
    expect(source.running).toBe(1);
    source.emit(1);

    appState.set('background');
    await turns();
    expect(source.running).toBe(0);
    appState.set('active');
    await turns();
    expect(source.running).toBe(1);
    // A repeated "active" must not start a second watch: the count stays at 2, the first start
    // plus one restart.
    appState.set('active');
    await turns();
    expect(source.starts).toBe(2);
    source.emit(2);
    expect(heard).toEqual([1, 2]);

    stop();
    await turns();
    expect(source.running).toBe(0);
    expect(appState.subscribers).toBe(0);
    // Once stopped, a full round trip through the background must not bring the watch back.
    appState.set('background');
    appState.set('active');
    await turns();
    expect(source.running).toBe(0);
    expect(warnings).toEqual([]);
  });

  it('started in the background, it waits for the foreground; a failed restart is logged and retried next time', async () => {
    const appState = new ScriptedAppState('background');
    const source = watchSource();
    const warnings: string[] = [];
    // Resolves with a working stop function although the source has not been started yet.
    const stop = await foregroundOnly(source.start, appState, (t) => warnings.push(t))(() => undefined);
    expect(source.starts).toBe(0);

    source.failNext = new Error('定位服务已关闭');
    appState.set('active');
    await turns();
    expect(warnings).toEqual(['[定位] 回到前台后重新开始定位失败：定位服务已关闭']);
    // Leaving and returning without a pause in between must still end with one running watch.
    appState.set('background');
    appState.set('active');
    await turns();
    expect(source.running).toBe(1);
    stop();
    await turns();
    expect(source.running).toBe(0);
  });

  it('a first start that fails goes to the caller', async () => {
    const source = watchSource();
    source.failNext = new Error('没有定位权限');
    // The state defaults to "active", so the source is started at once and its error rejects the
    // call instead of becoming a warning.
    await expect(
      foregroundOnly(source.start, new ScriptedAppState(), () => undefined)(() => undefined),
    ).rejects.toThrow('没有定位权限');
  });
});
