/*
 * Checks what a capture session does with its suggestion lists when loads fail, overtake one
 * another or arrive after closing. Scripted listings replace the stored recent values, and the
 * tests drive the session through `open`, `setTriple` and `close`, then compare its snapshot.
 * Where order matters, the listings park their resolve functions in `pending`, so the test decides
 * which load answers first. The tests share one platform, whose log is emptied before each.
 */
import { installNodePlatform, type NodePlatform } from '#/platform/installNode';
import type { SqliteRecentValuesStore } from '#/persistence/recentValuesStore';
import { defaultPipelineServices } from '../capturePipeline';
import { CaptureSession, SUGGESTION_LOAD_FAILED_LOGS, type CaptureSessionSnapshot } from '../captureSession';

let platform: NodePlatform;

beforeAll(async () => {
  platform = await installNodePlatform({ drawing: false });
});
afterAll(async () => {
  await platform.dispose();
});
beforeEach(() => platform.log.clear());

/**
 * `setImmediate` fires after the promise callbacks already queued have run, so awaiting one turn
 * lets settled loads reach the snapshot.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A recent-values source whose four listings answer what the test says, when it says. */
function scriptedRecent(answer: (list: string, key: string) => Promise<string[]>) {
  const store = {
    listRecentLocations: () => answer('locations', ''),
    listRecentConcealedItems: () => answer('concealedItems', ''),
    listRecentScopesForLocation: (location: string) => answer('scopes', location),
    // The key joins both arguments: location 2号楼 with an empty scope gives `2号楼|`, while the
    // scopes key is the bare location.
    listRecentContentsForLocationScope: (location: string, scope: string) => answer('contents', `${location}|${scope}`),
  } as unknown as SqliteRecentValuesStore;
  return { ...defaultPipelineServices, recentValues: async () => store };
}

describe('the suggestion loads of a capture session', () => {
  it('logs each failed list with its own text and leaves the lists as they were', async () => {
    const session = new CaptureSession({
      services: scriptedRecent(async (list) => {
        // Thrown inside an async function, this becomes a rejected promise. The list name in the
        // message ties each warning to its list.
        throw new Error(`${list} 读取失败`);
      }),
    });
    await session.open();
    session.setTriple('3号楼', 'A轴');
    // `setTriple` is not awaited, so these turns give the loads time to fail and be logged.
    for (let i = 0; i < 5; i++) await turn();
    const warnings = platform.log.warnings();
    for (const [list, text] of Object.entries(SUGGESTION_LOAD_FAILED_LOGS)) {
      expect(warnings).toContain(`${text}${list} 读取失败`);
    }
    expect(session.snapshot).toMatchObject({
      recentLocations: [],
      recentScopes: [],
      recentContents: [],
      recentConcealedItems: [],
    });
  });

  it('drops a load that a newer one replaced, and every load that arrives after closing', async () => {
    const pending: { list: string; key: string; resolve: (values: string[]) => void }[] = [];
    const session = new CaptureSession({
      services: scriptedRecent((list, key) => new Promise((resolve) => pending.push({ list, key, resolve }))),
    });
    const seen: CaptureSessionSnapshot[] = [];
    session.subscribe((snapshot) => seen.push(snapshot));
    void session.open();
    session.setTriple('1号楼', '');
    await turn();
    session.setTriple('2号楼', '');
    await turn();
    // A list and key that match no parked load resolve nothing and raise no error, so keys must be
    // spelled exactly as `scriptedRecent` builds them.
    const answer = (list: string, key: string, values: string[]) =>
      pending.find((load) => load.list === list && load.key === key)?.resolve(values);

    // The newer load of the scopes answers first, the older one after it: the older is dropped.
    answer('scopes', '2号楼', ['B轴']);
    await turn();
    answer('scopes', '1号楼', ['A轴']);
    await turn();
    expect(session.snapshot.recentScopes).toEqual(['B轴']);

    session.close();
    // Counted after `close`, so only announcements caused by the late answers would change the
    // number.
    const announced = seen.length;
    answer('locations', '', ['1号楼', '2号楼']);
    answer('contents', '2号楼|', ['管道预埋']);
    await turn();
    expect(session.snapshot.recentLocations).toEqual([]);
    expect(session.snapshot.recentContents).toEqual([]);
    expect(seen.length).toBe(announced);
  });

  it('empties the scope and content lists at once when the location is deleted, dropping loads under way', async () => {
    const pending: { list: string; key: string; resolve: (values: string[]) => void }[] = [];
    const session = new CaptureSession({
      services: scriptedRecent((list, key) => new Promise((resolve) => pending.push({ list, key, resolve }))),
    });
    void session.open();
    session.setTriple('1号楼', '');
    await turn();
    pending.find((load) => load.list === 'scopes')?.resolve(['A轴']);
    pending.find((load) => load.list === 'contents')?.resolve(['管道预埋']);
    await turn();
    expect(session.snapshot).toMatchObject({ recentScopes: ['A轴'], recentContents: ['管道预埋'] });

    session.setTriple('6号楼', '');
    // Gives the loads for 6号楼 a turn to start, so that they are under way when the location is
    // emptied.
    await turn();
    session.setTriple('', '');
    // No turn is awaited before this check, so the lists must already be empty when `setTriple`
    // returns.
    expect(session.snapshot).toMatchObject({ recentScopes: [], recentContents: [] });
    // The prefix matches both the scopes key `6号楼` and the contents key `6号楼|`.
    for (const load of pending.filter((l) => l.key.startsWith('6号楼'))) load.resolve(['迟到的']);
    await turn();
    expect(session.snapshot).toMatchObject({ recentScopes: [], recentContents: [] });
  });
});
