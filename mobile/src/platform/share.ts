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
  /** Opens the system share sheet for the file; completes when the sheet has closed. */
  shareFile(uri: string, options: { mimeType: string; dialogTitle?: string }): Promise<void>;
  /** Starts an activity with the intent; completes once it has been started. */
  startViewIntent(intent: ViewIntent): Promise<void>;
}

const slot = platformSlot<SharePlatform>('share');
export const getShare = slot.get;
export const setShare = slot.set;
