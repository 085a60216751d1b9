/*
 * Tests how positions are taken from a preferred source with a second one to fall back on, both
 * for a single request and for a watch. Two scripted sources record what they were asked and how
 * many watches run, while `positions()` joins them with a hand-moved clock and a list of warnings.
 * That setup is rebuilt before each test, and what was learned about a failing source lives in the
 * object `positions()` returns, so tests about that memory keep one instance. The watch tests also
 * use fake timers to play out the silence limit.
 */
import { NoPositionSourceError, type PositionFix } from '#/platform/location';
import {
  createFallbackPositions,
  PositionTimeoutError,
  type PositionSource,
} from '#/platform/shared/fallbackPositions';

/**
 * Position sources scripted the way the phone's behave: the fused provider
 * without Play services fails at once for a current position and, watching,
 * starts but never delivers; the location manager works or fails itself.
 */
class ScriptedSource implements PositionSource {
  watching = 0;
  /**
   * The time limit of each request, in order; an empty list proves that the source was not asked.
   */
  asked: number[] = [];
  private readonly listeners = new Set<(fix: PositionFix) => void>();
  private readonly errorListeners = new Set<(error: unknown) => void>();
  watchStartFailure: Error | null = null;
  currentAnswer: PositionFix | Error | 'timeout' = new Error('not scripted');

  constructor(readonly name: string) {}

  async watch(onFix: (fix: PositionFix) => void, onError: (error: unknown) => void) {
    // Thrown before anything is counted or registered, so a failed start leaves `watching`
    // unchanged.
    if (this.watchStartFailure) throw this.watchStartFailure;
    this.watching += 1;
    this.listeners.add(onFix);
    this.errorListeners.add(onError);
    return () => {
      // Every call counts down, so stopping the same watch twice would show up as a negative
      // number.
      this.watching -= 1;
      this.listeners.delete(onFix);
      this.errorListeners.delete(onError);
    };
  }

  async current(timeoutMs: number): Promise<PositionFix> {
    this.asked.push(timeoutMs);
    const answer = this.currentAnswer;
    if (answer === 'timeout') throw new PositionTimeoutError(timeoutMs);
    if (answer instanceof Error) throw answer;
    return answer;
  }

  send(fix: PositionFix) {
    // Goes over a copy, so a listener may stop its watch while fixes are being delivered.
    for (const listener of [...this.listeners]) listener(fix);
  }

  fail(error: Error) {
    for (const listener of [...this.errorListeners]) listener(error);
  }
}

/**
 * Only the latitude varies, so one number is enough to tell which source a fix came from.
 */
const fix = (lat: number): PositionFix => ({ lat, lng: 120.1, accuracy: 5, timestamp: 1_760_000_000_000 });
const SERVICE_MISSING = new Error('Google Play services are missing');

let fused: ScriptedSource;
let system: ScriptedSource;
let warnings: string[];
let clock: number;

/**
 * Reads `fused`, `system` and `clock` when called, so a test can script the sources first. Each
 * call starts with no memory of earlier failures.
 */
function positions() {
  return createFallbackPositions(fused, system, {
    silenceMs: 20_000,
    warn: (text) => warnings.push(text),
    now: () => clock,
  });
}

beforeEach(() => {
  fused = new ScriptedSource('融合定位');
  system = new ScriptedSource('系统定位');
  warnings = [];
  clock = 0;
});

describe('the current position', () => {
  // Columns: label, the fused answer, the system answer, the expected outcome (a number is the
  // latitude of the fix, a string the error message), and the time limits the system source was
  // asked with. The clock stands still here, so a fallback gets the full 10,000 ms.
  it.each<[string, PositionFix | Error | 'timeout', PositionFix | Error | 'timeout', number | string, number[]]>([
    ['the fused provider answers', fix(1), fix(2), 1, []],
    ['no Play services: the system location manager answers', SERVICE_MISSING, fix(2), 2, [10_000]],
    [
      'the fused provider runs out of time: no second try, the timeout stands',
      'timeout',
      fix(2),
      '获取当前位置超时（10000 ms）',
      [],
    ],
    [
      'no source works',
      SERVICE_MISSING,
      new Error('provider gps is disabled'),
      '本机没有可用的定位服务（融合定位：Google Play services are missing；系统定位：provider gps is disabled）',
      [10_000],
    ],
    [
      'the fallback runs out of time: a timeout, not "no source"',
      SERVICE_MISSING,
      'timeout',
      '获取当前位置超时（10000 ms）',
      [10_000],
    ],
  ])('%s', async (_label, fusedAnswer, systemAnswer, expected, systemAsked) => {
    fused.currentAnswer = fusedAnswer;
    system.currentAnswer = systemAnswer;
    // Turns a rejection into a value, so that fixes and errors go through the same checks.
    const outcome = await positions()
      .getCurrentPosition(10_000)
      .catch((error: Error) => error);
    if (typeof expected === 'number') expect(outcome).toEqual(fix(expected));
    else expect((outcome as Error).message).toBe(expected);
    // Only the failure of both sources may carry this error type; a timeout must stay
    // distinguishable from it.
    expect(outcome instanceof NoPositionSourceError).toBe(
      typeof expected === 'string' && expected.startsWith('本机没有'),
    );
    expect(system.asked).toEqual(systemAsked);
  });

  it('gives the fallback only the time that is left, and asks it first once the fused provider failed', async () => {
    const located = positions();
    // Replaces the scripted method to use up time before failing: 3,000 of the 10,000 ms pass,
    // which leaves 7,000 for the system source. It has to record the request itself.
    fused.current = async (timeoutMs) => {
      fused.asked.push(timeoutMs);
      clock += 3_000;
      throw SERVICE_MISSING;
    };
    system.currentAnswer = fix(2);
    expect(await located.getCurrentPosition(10_000)).toEqual(fix(2));
    expect(system.asked).toEqual([7_000]);

    // The same instance remembers the failure, so this second request leaves the fused count at 1.
    expect(await located.getCurrentPosition(10_000)).toEqual(fix(2));
    expect(fused.asked).toHaveLength(1);
  });
});

describe('watching', () => {
  beforeEach(() => {
    jest.useFakeTimers();
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  it('a working fused provider is the only source', async () => {
    const heard: number[] = [];
    const stop = await positions().watchPosition((f) => heard.push(f.lat));
    fused.send(fix(1));
    // Three times the silence limit: one fix was enough to keep the fallback from starting.
    jest.advanceTimersByTime(60_000);
    expect(system.watching).toBe(0);
    expect(heard).toEqual([1]);
    stop();
    expect(fused.watching).toBe(0);
  });

  it('a fused watch that stays silent is joined by the system location manager', async () => {
    const heard: number[] = [];
    const located = positions();
    const stop = await located.watchPosition((f) => heard.push(f.lat));
    // One millisecond short of `silenceMs`, so the next advance of 1 ms hits the limit exactly.
    jest.advanceTimersByTime(19_999);
    expect(system.watching).toBe(0);
    jest.advanceTimersByTime(1);
    // Fake timers do not run promise callbacks; this lets the asynchronous start of the system
    // watch go on.
    await Promise.resolve();
    expect(system.watching).toBe(1);
    system.send(fix(2));
    expect(heard).toEqual([2]);
    expect(warnings).toEqual(['[定位] 融合定位没有位置（20 秒内没有收到位置），改用系统定位']);

    // the fused provider fell silent while the fallback worked: it is asked second from now on
    system.currentAnswer = fix(3);
    expect(await located.getCurrentPosition(10_000)).toEqual(fix(3));
    expect(fused.asked).toEqual([]);

    // Both watches run by now, since the silent fused one was kept, and one stop has to end both.
    stop();
    expect([fused.watching, system.watching]).toEqual([0, 0]);
    system.send(fix(4));
    expect(heard).toEqual([2]);
  });

  it.each<[string, (source: ScriptedSource) => void]>([
    ['fails to start', (source) => void (source.watchStartFailure = SERVICE_MISSING)],
    ['reports a failure', () => undefined],
  ])('a fused watch that %s is joined at once', async (label, arrange) => {
    arrange(fused);
    const stop = await positions().watchPosition(() => undefined);
    // In this case the watch starts normally and the failure arrives afterwards through the error
    // listener; in the other case the start itself throws.
    if (label === 'reports a failure') fused.fail(SERVICE_MISSING);
    await Promise.resolve();
    await Promise.resolve();
    expect(system.watching).toBe(1);
    expect(warnings[0]).toBe('[定位] 融合定位没有位置（Google Play services are missing），改用系统定位');
    stop();
    expect(system.watching).toBe(0);
  });

  it('says so when neither source can watch, and stopping is still safe', async () => {
    fused.watchStartFailure = SERVICE_MISSING;
    system.watchStartFailure = new Error('no location provider');
    const stop = await positions().watchPosition(() => undefined);
    expect(warnings).toEqual([
      '[定位] 融合定位没有位置（Google Play services are missing），改用系统定位',
      '[定位] 系统定位也无法启动（照片将没有地点）：no location provider',
    ]);
    // Nothing is running here, and stopping, even twice, must not throw.
    stop();
    stop();
  });
});
