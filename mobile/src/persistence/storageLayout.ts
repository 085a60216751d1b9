import { accountNamespaceOf } from '#/auth/authState';
import { getFileSystem } from '#/platform/fileSystem';
import { logWarn } from '#/platform/log';

/**
 * The per-account folder tree under the documents folder:
 *
 *   {documents}accounts/{account folder}/projects/{project folder}/photos/
 *   {documents}accounts/{account folder}/projects/{project folder}/reports/
 *   {documents}projects/{project folder}/          (legacy, before account isolation)
 *
 * Path builders do no file work and never fail. Every folder path ends in "/".
 */

export const UNKNOWN_ACCOUNT_FOLDER = '_unknown_account';
export const UNKNOWN_PROJECT_FOLDER = '_unknown_project';

/** Backslash, slash, colon, asterisk, question mark, double quote, less-than, greater-than, vertical bar. */
const UNSAFE_FOLDER_CHARACTERS = /[\\/:*?"<>|]/g;

/**
 * A file or folder name as it is written into a file URI, so that the file
 * layer arrives at the entry of exactly that name:
 * - "%" becomes "%25", because file URIs are percent-decoded when they are
 *   opened: "%2e%2e" would otherwise arrive as "..", and "%2F" as "/";
 * - "#" becomes "%23" and "?" becomes "%3F": Android reads a raw one as the
 *   start of a fragment or a query and drops the rest of the path, so
 *   ".../projects/A#1/photos/" would name ".../projects/A".
 * The entry on disk keeps the characters themselves. Every name that is
 * joined onto a folder URI (listed names included) goes through here.
 */
export function uriSegment(name: string): string {
  return name.replace(/[%#?]/g, (c) => (c === '%' ? '%25' : c === '#' ? '%23' : '%3F'));
}

/**
 * Keeps a folder name inside its parent once the file layer has read the URI:
 * a name made only of dots ("." / ".." / "...") would name the folder itself
 * or its parent, so each dot becomes "_"; the rest is `uriSegment`.
 */
function safeSegment(name: string): string {
  const undotted = /^\.+$/.test(name) ? name.replace(/\./g, '_') : name;
  return uriSegment(undotted);
}

/** The account's folder name: its namespace, or "_unknown_account" when that is empty. */
export function accountFolderName(accountId: string): string {
  const namespace = accountNamespaceOf(accountId);
  return namespace === '' ? UNKNOWN_ACCOUNT_FOLDER : safeSegment(namespace.replace(UNSAFE_FOLDER_CHARACTERS, '_'));
}

/**
 * The project's folder name: the trimmed id with the nine unsafe characters
 * replaced by "_", or "_unknown_project" when nothing remains.
 */
export function projectFolderName(projectId: string): string {
  const trimmed = projectId.trim();
  if (trimmed === '') return UNKNOWN_PROJECT_FOLDER;
  return safeSegment(trimmed.replace(UNSAFE_FOLDER_CHARACTERS, '_'));
}

/** "file://…/" of the documents folder, or the empty text on a platform without one. */
export function documentsDir(): string {
  return getFileSystem().documentDirectory() ?? '';
}

/** `{documents}accounts/{account folder}/projects/`: the parent of the account's project roots. */
export function accountProjectsRootDir(accountId: string): string {
  return `${documentsDir()}accounts/${accountFolderName(accountId)}/projects/`;
}

export function projectRootDir(accountId: string, projectId: string): string {
  return `${accountProjectsRootDir(accountId)}${projectFolderName(projectId)}/`;
}

export function projectPhotosDir(accountId: string, projectId: string): string {
  return `${projectRootDir(accountId, projectId)}photos/`;
}

export function projectReportsDir(accountId: string, projectId: string): string {
  return `${projectRootDir(accountId, projectId)}reports/`;
}

/**
 * The uncut camera photos of the project that are kept for their upload. The
 * camera writes into the cache folder, which Android empties when storage
 * runs low and which cleaning tools delete outright: a photo is moved here at
 * the shutter, before anything else refers to it.
 */
export function projectOriginalsDir(accountId: string, projectId: string): string {
  return `${projectRootDir(accountId, projectId)}originals/`;
}

/** Whether the path is a camera photo kept in an originals folder of the documents tree. */
export function isKeptOriginalPath(path: string): boolean {
  const documents = documentsDir();
  return documents !== '' && path.startsWith(`${documents}accounts/`) && path.includes('/originals/');
}

/** `{documents}projects/`: the per-project tree from before account isolation. */
export function legacyProjectsRootDir(): string {
  return `${documentsDir()}projects/`;
}

export function legacyProjectRootDir(projectId: string): string {
  return `${legacyProjectsRootDir()}${projectFolderName(projectId)}/`;
}

/** Creates the folder and its parents; never fails (a later write into it will). */
export async function ensureDir(dir: string): Promise<void> {
  try {
    await getFileSystem().makeDirectory(dir);
  } catch {
    // the caller's write into the folder reports the problem
  }
}

/**
 * "{capture time digits}_{localId}{extension}", e.g. "20260506161530123_3f2…e1.jpg": the local time of the
 * capture, as the stamp shows it (the offset east of UTC in minutes, else the device's at that instant); a
 * text that is no time gives its own digits.
 */
export function archivedWatermarkFileName(
  localId: string,
  sourcePath: string,
  capturedAt: string,
  offsetMinutes?: number,
): string {
  const digits = localTimeDigits(capturedAt, offsetMinutes) ?? capturedAt.replace(/[^0-9]/g, '');
  return `${digits === '' ? 'unknown-time' : digits}_${uriSegment(localId)}${extensionOf(sourcePath)}`;
}

const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/;

/** YYYYMMDDHHmmssSSS of the time at the offset, or null for a text that is no ISO 8601 time. */
function localTimeDigits(capturedAt: string, offsetMinutes?: number): string | null {
  if (!ISO_TIME.test(capturedAt)) return null;
  const ms = Date.parse(capturedAt);
  if (!Number.isFinite(ms)) return null;
  const offset = offsetMinutes ?? -new Date(ms).getTimezoneOffset();
  const wall = new Date(ms + offset * 60_000).toISOString();
  return wall.replace(/[^0-9]/g, '').slice(0, 17);
}

/**
 * From the last "." of the file name to its end, or ".jpg" when the name has
 * none. Dots in folder names (".../com.example.app/cache/photo") are not
 * taken for an extension.
 */
function extensionOf(path: string): string {
  const nameStart = path.lastIndexOf('/') + 1;
  const dot = path.lastIndexOf('.');
  return dot >= nameStart ? path.slice(dot) : '.jpg';
}

/**
 * Moves a stamped photo into its project's photo folder and gives the new
 * path. When the move fails the file is copied and the source deleted; only a
 * failed copy reaches the caller (the source then stays where it was).
 */
export async function archiveWatermarkPhoto(
  accountId: string,
  projectId: string,
  localId: string,
  sourcePath: string,
  capturedAt: string,
): Promise<string> {
  const dir = projectPhotosDir(accountId, projectId);
  await ensureDir(dir);
  const target = dir + archivedWatermarkFileName(localId, sourcePath, capturedAt);
  await moveOrCopy(sourcePath, target, '移动水印照片到项目文件夹失败，改为复制：');
  return target;
}

/** Moves a file; when the move fails, copies it and deletes the source. Only a failed copy is an error. */
async function moveOrCopy(sourcePath: string, target: string, moveFailedLog: string): Promise<void> {
  const fs = getFileSystem();
  try {
    await fs.move(sourcePath, target);
  } catch (moveError) {
    logWarn(moveFailedLog, moveError);
    await fs.copy(sourcePath, target);
    try {
      await fs.delete(sourcePath);
    } catch {
      // a source left behind after a good copy is not retried
    }
  }
}

/**
 * Moves the uncut camera photo out of the cache folder into the project's
 * originals folder, named like its stamped copy, and gives the new path. A
 * photo already kept there is left where it is. Fails when the photo cannot
 * be moved or copied (it then stays where the camera wrote it).
 */
export async function keepCameraPhoto(
  accountId: string,
  projectId: string,
  localId: string,
  photoPath: string,
  capturedAt: string,
): Promise<string> {
  if (isKeptOriginalPath(photoPath)) return photoPath;
  const dir = projectOriginalsDir(accountId, projectId);
  await ensureDir(dir);
  const target = dir + archivedWatermarkFileName(localId, photoPath, capturedAt);
  await moveOrCopy(photoPath, target, '移动相机照片到项目文件夹失败，改为复制：');
  return target;
}
