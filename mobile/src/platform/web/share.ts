import type { SharePlatform } from '#/platform/share';
import { fileBlob } from './fileSystem';

/**
 * Sharing in the browser: the Web Share API with the file where the browser
 * can share files (phones), otherwise a download of the file (PCs). Opening a
 * file shows it in a new tab where the browser can display it, or downloads it.
 */

function fileName(uri: string): string {
  const last = uri.split('/').filter(Boolean).pop() ?? 'file';
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

async function asFile(uri: string, mimeType: string): Promise<File> {
  const blob = await fileBlob(uri);
  return new File([blob], fileName(uri), { type: mimeType || blob.type });
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has its own copy once it started; the URL is no longer needed after a while.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export const webShare: SharePlatform = {
  isAvailable: async () => true,

  async shareFile(uri, options) {
    const file = await asFile(uri, options.mimeType);
    const data: ShareData = { files: [file], title: options.dialogTitle ?? file.name };
    if (typeof navigator.canShare === 'function' && navigator.canShare(data)) {
      try {
        await navigator.share(data);
        return;
      } catch (error) {
        // The user closed the sheet: that is a finished share, as on the phone.
        if ((error as { name?: string } | null)?.name === 'AbortError') return;
        throw new Error('分享失败', { cause: error });
      }
    }
    download(file);
  },

  async shareText(text, options) {
    const data: ShareData = { text, title: options.dialogTitle };
    if (
      typeof navigator.share === 'function' &&
      (typeof navigator.canShare !== 'function' || navigator.canShare(data))
    ) {
      try {
        await navigator.share(data);
        return 'shared';
      } catch (error) {
        if ((error as { name?: string } | null)?.name === 'AbortError') return 'dismissed';
        // A desktop browser without a share target: the clipboard below.
      }
    }
    await navigator.clipboard.writeText(text);
    return 'copied';
  },

  async startViewIntent(intent) {
    const file = await asFile(intent.data, intent.type);
    const url = URL.createObjectURL(file);
    const opened = window.open(url, '_blank', 'noopener');
    if (!opened) download(file);
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  },
};
