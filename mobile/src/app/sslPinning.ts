import { getConfig, type PinTableEntry } from '#/platform/config';
import { getHttp, type PinEntry } from '#/platform/http';
import { getLog } from '#/platform/log';
import { describeError } from '#/shared/describeError';

const TAG = '[sslPinning]';

/** Hosts need a spare key next to their own, or a key rotation would lock every user out. */
const MIN_PINS_PER_HOST = 2;

export interface ActivePinSet {
  /** Hosts in the order of the pin table. */
  hosts: string[];
  pins: Record<string, PinEntry>;
}

/** The hosts of the table that have enough pins, each pinned without its subdomains. */
export function deriveActivePinSet(table: readonly PinTableEntry[]): ActivePinSet {
  const hosts: string[] = [];
  const pins: Record<string, PinEntry> = {};
  for (const entry of table) {
    if (entry.pins.length < MIN_PINS_PER_HOST || entry.host in pins) continue;
    hosts.push(entry.host);
    pins[entry.host] = { includeSubdomains: false, publicKeyHashes: [...entry.pins] };
  }
  return { hosts, pins };
}

/**
 * The browser build cannot pin keys. Its rule instead: every request goes to
 * the one HTTPS origin that served the page (the http platform refuses any
 * other before sending), the browser checks that origin's certificate, and
 * the log says that no pins are in force.
 */
function confineToServingOrigin(origin: string): void {
  if (!origin.startsWith('https://')) throw new Error('浏览器版只能通过 HTTPS 打开');
  const { apiBaseUrl, authBaseUrl } = getConfig();
  for (const url of [apiBaseUrl, authBaseUrl]) {
    let target = '';
    try {
      target = new URL(url).origin;
    } catch {
      target = '';
    }
    if (target !== origin) throw new Error(`浏览器版只与本站通信，构建配置却指向：${url}`);
  }
  getLog().info(`${TAG} 浏览器版不做证书锁定：只与本站 ${origin} 通过 HTTPS 通信，证书由浏览器校验`);
}

async function runSetup(): Promise<void> {
  const pinning = getHttp().pinning;
  const servingOrigin = pinning.servingOrigin?.();
  if (servingOrigin !== undefined) return confineToServingOrigin(servingOrigin);
  if (!pinning.isAvailable()) throw new Error('正式包缺少 SSL Pinning 原生模块');

  const table = getConfig().pinTable;
  const active = deriveActivePinSet(table);
  // An empty table would leave every host unpinned: that is as incomplete as a missing host.
  if (table.length === 0 || active.hosts.length < table.length) throw new Error('生产域名缺少完整的 SSL Pinning 配置');

  try {
    await pinning.initialize(active.pins);
  } catch (error) {
    getLog().warn(`${TAG} 初始化失败：${describeError(error)}`);
    throw error;
  }
  getLog().info(`${TAG} 证书锁定已启用：${active.hosts.join(', ')}`);
  pinning.addFailureListener((failure) => {
    getLog().warn(`${TAG} 证书锁定校验失败（pin 不匹配）：${failure.serverHostname}`);
  });
}

/**
 * A set-up that runs at its first call; every call gives that one completion,
 * pending or finished. A failure is final for the life of the set-up.
 */
export function createSslPinningSetup(): () => Promise<void> {
  let completion: Promise<void> | null = null;
  return () => {
    if (!completion) {
      completion = runSetup();
      // The start-up holds the completion before anything listens to it.
      completion.catch(() => undefined);
    }
    return completion;
  };
}

/** Turns on public-key pinning for the API host and the auth host, once per process. */
export const initializeAppSslPinning: () => Promise<void> = createSslPinningSetup();
