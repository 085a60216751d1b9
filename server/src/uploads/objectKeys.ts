import {
  parseCaptureObjectKey as parseKey,
  type CaptureObjectFolder,
  type CaptureObjectKeyProblem,
} from '@liying/contract';
import { InvalidObjectKeyError } from '../storage/objectStore';
import { uploadErrors } from './errors';

export interface CaptureObjectKey {
  key: string;
  projectId: number;
  folder: CaptureObjectFolder;
  localId: string;
}

const SHAPE = 'projects/{项目编号}/photos/{UUID}.jpg 或 projects/{项目编号}/watermarks/{UUID}.jpg';

/** What the refusal says for each problem the contract's parser finds. */
const PROBLEM_TEXTS: Record<CaptureObjectKeyProblem, string> = {
  'dot-segment': '不能包含 “.” 或 “..” 路径段',
  'empty-segment': '含空的路径段',
  depth: `路径层级不对，应为 ${SHAPE}`,
  root: `应以 projects/ 开头，形如 ${SHAPE}`,
  folder: '目录只能是 photos 或 watermarks',
  extension: '文件名必须以 .jpg 结尾',
  'local-id': '文件名必须是记录的 UUID 加 .jpg',
};

/**
 * Checks an upload key against the token's project and gives its parts. A key
 * of another shape is refused with 400 (the reason names what is wrong), one of
 * another project with 403.
 */
export function checkCaptureObjectKey(key: string, tokenProjectId: number): CaptureObjectKey {
  const parsed = parseKey(key);
  if (!parsed.ok) throw new InvalidObjectKeyError(key, PROBLEM_TEXTS[parsed.problem]);
  const { projectId, folder, localId } = parsed.parts;
  if (projectId !== String(tokenProjectId)) throw uploadErrors.objectOtherProject(key, projectId, tokenProjectId);
  return { key, projectId: tokenProjectId, folder, localId };
}
