import { HttpTransferError } from '#/platform/http';
import { getNetwork } from '#/platform/network';
import { ProjectApiError } from '#/projects/projectApi';

/**
 * Which failed uploads never reached the server. Only an answer of the
 * server counts as an attempt: a transfer that failed for want of a network
 * (no route, DNS, refused or reset connection, TLS before any byte, a
 * time-out, a cancelled transfer) says nothing about the record and is tried
 * again once the network is back, without using up the record's attempts. A
 * file that cannot be read, or any answer with a status, is a real attempt.
 */
const UNSENT_KINDS: ReadonlySet<HttpTransferError['kind']> = new Set(['network', 'timeout', 'aborted', 'pin']);

function causes(error: unknown): unknown[] {
  const chain: unknown[] = [];
  for (let e: unknown = error, depth = 0; e && depth < 8; e = (e as { cause?: unknown }).cause, depth++) chain.push(e);
  return chain;
}

/** A failure without any answer of the server, caused by the transfer itself (not by the file). */
export function isUnsentTransfer(error: unknown): boolean {
  if (!(error instanceof ProjectApiError) || error.status !== 0) return false;
  return causes(error).some((e) => e instanceof HttpTransferError && UNSENT_KINDS.has(e.kind));
}

/**
 * Whether the platform reports a network that uploads could use: connected,
 * and the internet not known to be unreachable. A question that fails counts
 * as online: the transfer itself then finds out.
 */
export async function networkLooksUsable(): Promise<boolean> {
  try {
    const state = await getNetwork().fetchState();
    return state.isConnected !== false && state.isInternetReachable !== false;
  } catch {
    return true;
  }
}
