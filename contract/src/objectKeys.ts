/** The two kinds of object a capture uploads, by their folder in the key. */
export type CaptureObjectFolder = 'photos' | 'watermarks';

const CAPTURE_OBJECT_FOLDERS: readonly CaptureObjectFolder[] = ['photos', 'watermarks'];

/** A UUID in its usual 8-4-4-4-12 hexadecimal form (any version, either case). */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

/** `projects/{projectId}/{photos|watermarks}/{localId}.jpg`, the only keys a capture upload may use. */
export function captureObjectKey(projectId: number | string, folder: CaptureObjectFolder, localId: string): string {
  return `projects/${projectId}/${folder}/${localId}.jpg`;
}

interface CaptureObjectKeyParts {
  projectId: string;
  folder: CaptureObjectFolder;
  localId: string;
}

/** Why a key is not a capture object key, in the words the server sends back. */
export type CaptureObjectKeyProblem =
  'dot-segment' | 'empty-segment' | 'depth' | 'root' | 'folder' | 'extension' | 'local-id';

/** The parts of a capture object key, or the first problem found with it. */
export function parseCaptureObjectKey(
  key: string,
): { ok: true; parts: CaptureObjectKeyParts } | { ok: false; problem: CaptureObjectKeyProblem } {
  const segments = key.split('/');
  if (segments.some((s) => s === '..' || s === '.')) return { ok: false, problem: 'dot-segment' };
  if (segments.some((s) => s === '')) return { ok: false, problem: 'empty-segment' };
  if (segments.length !== 4) return { ok: false, problem: 'depth' };
  const [root, projectId, folder, file] = segments as [string, string, string, string];
  if (root !== 'projects') return { ok: false, problem: 'root' };
  if (!(CAPTURE_OBJECT_FOLDERS as readonly string[]).includes(folder)) return { ok: false, problem: 'folder' };
  if (!file.endsWith('.jpg')) return { ok: false, problem: 'extension' };
  const localId = file.slice(0, -'.jpg'.length);
  if (!isUuid(localId)) return { ok: false, problem: 'local-id' };
  return { ok: true, parts: { projectId, folder: folder as CaptureObjectFolder, localId } };
}
