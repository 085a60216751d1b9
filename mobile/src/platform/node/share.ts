import type { FileSystemPlatform } from '#/platform/fileSystem';
import type { SharePlatform, ViewIntent } from '#/platform/share';
import { FailSwitch } from './failSwitch';

export type ShareOp = 'isAvailable' | 'shareFile' | 'startViewIntent' | 'shareText';

export interface SharedFile {
  uri: string;
  mimeType: string;
  dialogTitle?: string;
}

/**
 * Share sheet and view intents, recorded. `shareFile` completes at once, or,
 * with `holdSheets`, stays open until `closeSheet()`. Given a file system, a
 * shared file must exist, as the phone's share sheet requires.
 */
export class ScriptedShare implements SharePlatform {
  available = true;
  holdSheets = false;
  readonly shared: SharedFile[] = [];
  readonly intents: ViewIntent[] = [];
  readonly texts: string[] = [];
  private readonly openSheets: (() => void)[] = [];
  private readonly sheetWaiters: (() => void)[] = [];
  private readonly failure = new FailSwitch<ShareOp>();

  constructor(private readonly fileSystem?: FileSystemPlatform) {}

  /** Makes the given operations (all when omitted) fail with `error`; null ends it. */
  failWith(error: Error | null, ops?: ShareOp[]): void {
    this.failure.set(error, ops);
  }

  /** Sheets shown and not yet closed. */
  get openSheetCount(): number {
    return this.openSheets.length;
  }

  /** Completes once a sheet is open (at once when one already is). */
  sheetOpened(): Promise<void> {
    if (this.openSheets.length > 0) return Promise.resolve();
    return new Promise((resolve) => this.sheetWaiters.push(resolve));
  }

  /** Closes the oldest open sheet; false when none is open. */
  closeSheet(): boolean {
    const close = this.openSheets.shift();
    close?.();
    return close !== undefined;
  }

  async isAvailable(): Promise<boolean> {
    this.failure.check('isAvailable');
    return this.available;
  }

  async shareFile(uri: string, options: { mimeType: string; dialogTitle?: string }): Promise<void> {
    this.failure.check('shareFile');
    if (!this.available) throw new Error('此设备不支持分享');
    if (!uri.startsWith('file://')) throw new Error(`只能分享本地文件：${uri}`);
    if (this.fileSystem && !(await this.fileSystem.exists(uri))) throw new Error(`要分享的文件不存在：${uri}`);
    this.shared.push({
      uri,
      mimeType: options.mimeType,
      ...(options.dialogTitle !== undefined ? { dialogTitle: options.dialogTitle } : {}),
    });
    if (!this.holdSheets) return;
    const closed = new Promise<void>((resolve) => this.openSheets.push(resolve));
    for (const waiter of this.sheetWaiters.splice(0)) waiter();
    await closed;
  }

  async shareText(text: string): Promise<'shared' | 'copied' | 'dismissed'> {
    this.failure.check('shareText');
    this.texts.push(text);
    return this.available ? 'shared' : 'copied';
  }

  async startViewIntent(intent: ViewIntent): Promise<void> {
    this.failure.check('startViewIntent');
    this.intents.push({ ...intent });
  }
}
