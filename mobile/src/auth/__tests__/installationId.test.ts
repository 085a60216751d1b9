/*
 * Checks how the installation id is created, stored, held in memory and retried. Restarts are
 * simulated by loading the auth client into a separate module registry for each "process", with a
 * counting store in front of a memory store. The imports here are types alone and vanish at run
 * time; the real modules are loaded inside `startProcess`, so no state leaks between processes.
 */
import type * as AuthClient from '#/auth/authClient';
import type * as DeviceHeader from '#/platform/device';
import type * as SecureStoreHeader from '#/platform/secureStore';
import type * as NodeDeviceModule from '#/platform/node/device';
import type * as NodeSecureStoreModule from '#/platform/node/secureStore';

const KEY = 'auth_installation_id_v1';
/**
 * Lower case only, with the version digit 4 and a variant digit of 8, 9, a or b.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

interface Process {
  client: typeof AuthClient;
  store: NodeSecureStoreModule.MemorySecureStore;
  calls: { get: number; set: number };
}

/**
 * A fresh app process: its own module state, a secure store that starts with
 * `stored` and counts the operations that reach it.
 */
function startProcess(stored: Record<string, string> = {}): Process {
  let proc: Process | undefined;
  // Everything is required inside this callback so that it comes from one registry. A
  // `setSecureStore` taken from outside would configure a different copy of the module from the
  // one the client uses.
  jest.isolateModules(() => {
    const { setSecureStore } = require('#/platform/secureStore') as typeof SecureStoreHeader;
    const { setDevice } = require('#/platform/device') as typeof DeviceHeader;
    const { MemorySecureStore: Store } = require('#/platform/node/secureStore') as typeof NodeSecureStoreModule;
    const { NodeDevice } = require('#/platform/node/device') as typeof NodeDeviceModule;
    const store = new Store(stored);
    const calls = { get: 0, set: 0 };
    const counting: SecureStoreHeader.SecureStorePlatform = {
      getItem: (key) => {
        // Counted before the store is called, so an attempt that fails counts too.
        calls.get++;
        return store.getItem(key);
      },
      setItem: (key, value) => {
        calls.set++;
        return store.setItem(key, value);
      },
      deleteItem: (key) => store.deleteItem(key),
    };
    setSecureStore(counting);
    setDevice(new NodeDevice());
    // `store` is handed out without the counter, so a test can inspect it or make it fail without
    // changing `calls`.
    proc = { client: require('#/auth/authClient') as typeof AuthClient, store, calls };
  });
  // `isolateModules` runs its callback synchronously, so `proc` is set by now; the cast is needed
  // because the type checker does not follow an assignment made in a callback.
  return proc as Process;
}

describe('getOrCreateInstallationId', () => {
  it('makes and stores one id on a fresh install, also for overlapping calls', async () => {
    const { client, store, calls } = startProcess();
    // The second call starts before the first has finished its read. Unless both share one pending
    // lookup, each could find nothing and create its own id.
    const [a, b] = await Promise.all([client.getOrCreateInstallationId(), client.getOrCreateInstallationId()]);
    const c = await client.getOrCreateInstallationId();
    expect(a).toMatch(UUID_V4);
    expect([b, c]).toEqual([a, a]);
    expect(store.entries()).toEqual([[KEY, a]]);
    // Three calls, one read and one write: the third is answered from memory.
    expect(calls).toEqual({ get: 1, set: 1 });
  });

  it('reads a stored id once and holds it for the process', async () => {
    const stored = '0e9d6f0c-3b1a-4a57-8c2e-5d8f7a6b4c31';
    const { client, calls } = startProcess({ [KEY]: stored });
    expect(await client.getOrCreateInstallationId()).toBe(stored);
    expect(await client.getOrCreateInstallationId()).toBe(stored);
    expect(calls).toEqual({ get: 1, set: 0 });
  });

  it('keeps the same id across a restart', async () => {
    const first = startProcess();
    const id = await first.client.getOrCreateInstallationId();
    // Only the stored entries pass to the second process. Its module memory is new, so an equal id
    // must have come from the store.
    const second = startProcess(Object.fromEntries(first.store.entries()));
    expect(await second.client.getOrCreateInstallationId()).toBe(id);
    expect(second.calls.set).toBe(0);
  });

  it('passes a store failure to the caller and tries again next time', async () => {
    const { client, store } = startProcess();
    store.failWith(new Error('安全存储不可用'), ['get']);
    await expect(client.getOrCreateInstallationId()).rejects.toThrow('安全存储不可用');
    store.failWith(null);
    // A failed lookup must not be held like a successful one; a remembered rejected promise would
    // make this call fail as well.
    await expect(client.getOrCreateInstallationId()).resolves.toMatch(UUID_V4);
  });
});
