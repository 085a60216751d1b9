/*
 * Runs the recovery watcher against a scripted network and counts how often it asks for a drain.
 * Each test installs its network before it starts the watch, because the watcher fetches the
 * current network at the moment it is called. A new memory log before each test keeps the logged
 * lines countable per test.
 */
import { watchNetworkRecovery } from '#/app/networkWatcher';
import { setLog } from '#/platform/log';
import { setNetwork, type NetworkState } from '#/platform/network';
import { MemoryLog } from '#/platform/node/log';
import { ScriptedNetwork } from '#/platform/node/network';

const ONLINE: NetworkState = { isConnected: true, isInternetReachable: true };
const OFFLINE: NetworkState = { isConnected: false, isInternetReachable: false };
const UNKNOWN: NetworkState = { isConnected: true, isInternetReachable: null };

/** Lets the watcher's read of the starting state complete. */
const startingStateRead = () => new Promise<void>((resolve) => setImmediate(resolve));

let log: MemoryLog;
beforeEach(() => {
  log = new MemoryLog();
  setLog(log);
});

describe('network recovery from the state the watch started in', () => {
  it.each<[string, NetworkState, NetworkState[], number]>([
    ['started offline, the network comes back', OFFLINE, [ONLINE], 1],
    ['started offline, connected with reachability not yet known', OFFLINE, [UNKNOWN], 1],
    ['started offline, back, away, back', OFFLINE, [ONLINE, OFFLINE, ONLINE], 2],
    ['started online, goes on being online', ONLINE, [UNKNOWN, ONLINE], 0],
    ['started online, drops, comes back', ONLINE, [OFFLINE, ONLINE], 1],
    ['started online, only drops', ONLINE, [OFFLINE], 0],
  ])('%s', async (_label, start, changes, drains) => {
    const network = new ScriptedNetwork(start);
    setNetwork(network);
    let drained = 0;
    const stop = watchNetworkRecovery(() => drained++);
    // Until this read completes the starting state is unknown and counts as offline, so the case
    // that stays online would drain once instead of not at all.
    await startingStateRead();
    for (const change of changes) network.setState(change);
    expect(drained).toBe(drains);
    expect(log.infos()).toEqual(Array(drains).fill('[NetInfo] 网络从离线恢复到在线，触发一次补传'));
    // After the stop, a drop and a return must add no drain; a live watch would count one more.
    stop();
    network.setState(OFFLINE);
    network.setState(ONLINE);
    expect(drained).toBe(drains);
    expect(network.subscriberCount).toBe(0);
  });

  it('a change that arrives before the starting state is read counts from offline', async () => {
    const network = new ScriptedNetwork(OFFLINE);
    setNetwork(network);
    let drained = 0;
    watchNetworkRecovery(() => drained++);
    network.setState(ONLINE);
    await startingStateRead();
    expect(drained).toBe(1);
    // Unknown reachability counts as online, so this is online to online and adds nothing.
    network.setState(UNKNOWN);
    expect(drained).toBe(1);
  });
});
