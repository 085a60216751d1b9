import { InvalidObjectKeyError } from '../storage/objectStore';
import { uploadErrors } from './errors';

/** The two kinds of object a capture uploads, by their folder in the key. */
export type CaptureObjectFolder = 'photos' | 'watermarks';

export const CAPTURE_OBJECT_FOLDERS: readonly CaptureObjectFolder[] = ['photos', 'watermarks'];

/** A UUID in its usual 8-4-4-4-12 hexadecimal form (any version, either case). */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

/** `projects/{projectId}/{folder}/{localId}.jpg`, the only keys a capture upload may use. */
export function captureObjectKey(projectId: number | string, folder: CaptureObjectFolder, localId: string): string {
  return `projects/${projectId}/${folder}/${localId}.jpg`;
}

export interface CaptureObjectKey {
  key: string;
  projectId: number;
  folder: CaptureObjectFolder;
  localId: string;
}

const SHAPE = 'projects/{项目编号}/photos/{UUID}.jpg 或 projects/{项目编号}/watermarks/{UUID}.jpg';

/**
 * Checks an upload key against the token's project and gives its parts. A key
 * of another shape is refused with 400 (the reason names what is wrong), one of
 * another project with 403.
 */
export function parseCaptureObjectKey(key: string, tokenProjectId: number): CaptureObjectKey {
  const segments = key.split('/');
  if (segments.some((s) => s === '..' || s === '.')) throw new InvalidObjectKeyError(key, '不能包含 “.” 或 “..” 路径段');
  if (segments.some((s) => s === '')) throw new InvalidObjectKeyError(key, '含空的路径段');
  if (segments.length !== 4) throw new InvalidObjectKeyError(key, `路径层级不对，应为 ${SHAPE}`);
  const [root, project, folder, file] = segments as [string, string, string, string];
  if (root !== 'projects') throw new InvalidObjectKeyError(key, `应以 projects/ 开头，形如 ${SHAPE}`);
  if (!(CAPTURE_OBJECT_FOLDERS as readonly string[]).includes(folder)) {
    throw new InvalidObjectKeyError(key, '目录只能是 photos 或 watermarks');
  }
  if (!file.endsWith('.jpg')) throw new InvalidObjectKeyError(key, '文件名必须以 .jpg 结尾');
  const localId = file.slice(0, -'.jpg'.length);
  if (!isUuid(localId)) throw new InvalidObjectKeyError(key, '文件名必须是记录的 UUID 加 .jpg');
  if (project !== String(tokenProjectId)) throw uploadErrors.objectOtherProject(key, project, tokenProjectId);
  return { key, projectId: tokenProjectId, folder: folder as CaptureObjectFolder, localId };
}
