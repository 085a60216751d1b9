import { getConfig } from '#/platform/config';
import { getFileSystem } from '#/platform/fileSystem';
import { logWarn } from '#/platform/log';

export const DISCLAIMER_ACK_FILE = 'disclaimer_ack.json';

export interface DisclaimerAck {
  /** The notice version that was accepted. */
  version: string;
  /** ISO 8601 UTC with milliseconds. */
  acknowledgedAt: string;
}

/** The acceptance file in the documents folder (the bare name where there is none). */
export function disclaimerAckUri(): string {
  return `${getFileSystem().documentDirectory() ?? ''}${DISCLAIMER_ACK_FILE}`;
}

/** Whether the current notice was accepted. A file that cannot be read counts as not accepted. */
export async function isDisclaimerAccepted(): Promise<boolean> {
  try {
    const fs = getFileSystem();
    const uri = disclaimerAckUri();
    if (!(await fs.exists(uri))) return false;
    const value: unknown = JSON.parse(await fs.readText(uri));
    return (
      typeof value === 'object' &&
      value !== null &&
      (value as { version?: unknown }).version === getConfig().noticeVersion
    );
  } catch (error) {
    logWarn('免责声明同意记录读取失败（按未同意处理，重新弹出）：', error);
    return false;
  }
}

/** Records the acceptance of the current notice. A failed write is logged; the notice then returns at the next start. */
export async function recordDisclaimerAcceptance(now: Date = new Date()): Promise<void> {
  try {
    const ack: DisclaimerAck = { version: getConfig().noticeVersion, acknowledgedAt: now.toISOString() };
    await getFileSystem().writeText(disclaimerAckUri(), JSON.stringify(ack));
  } catch (error) {
    logWarn('免责声明同意记录写入失败（下次启动会再弹）：', error);
  }
}
