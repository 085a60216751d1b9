import { platformSlot } from './slot';

export interface ViewIntent {
  action: string;
  /** content:// URI of the file. */
  data: string;
  flags: number;
  type: string;
}

export interface SharePlatform {
  isAvailable(): Promise<boolean>;
  /**
   * Opens the system share sheet for the file; completes when the sheet has
   * closed. The app the user picked may still be reading the file then (it
   * gets a content URI and reads it in its own time), so a shared file must
   * stay: delete it only at a later clean-up, never on this completion.
   */
  shareFile(uri: string, options: { mimeType: string; dialogTitle?: string }): Promise<void>;
  /** Starts an activity with the intent; completes once it has been started. */
  startViewIntent(intent: ViewIntent): Promise<void>;
  /**
   * Hands a text (a link with a line about it) to the share sheet, or where
   * there is none, to the clipboard. Gives how it went.
   */
  shareText(text: string, options: { dialogTitle?: string }): Promise<'shared' | 'copied' | 'dismissed'>;
}

const slot = platformSlot<SharePlatform>('share');
export const getShare = slot.get;
export const setShare = slot.set;
