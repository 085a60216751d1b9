import { captureObjectKey } from '@liying/contract';
import type { CaptureRecord } from '#/capture/captureTypes';
import { isSuccessStatus, projectApiRequest, projectApiUpload } from '#/projects/projectApi';

/**
 * Sends one capture record to its project's server: the camera photo, the
 * stamped copy when there is one, then the record naming both objects. It
 * keeps no state between calls and never retries; the queue runner records
 * each failure on the row and tries again at the next drain, with the same
 * keys and local id.
 */

/** "photo" for the camera photo; anything else is the stamped copy (the app passes "watermark"). */
export type ObjectKind = 'photo' | 'watermark';

export type ProjectTokenLookup = (
  accountId: string,
  projectId: string,
) => Promise<string | null | undefined> | string | null | undefined;

export interface UploadTransportConfig {
  /** HTTPS origin of the project API, without a trailing "/". */
  apiBaseUrl: string;
  /** The project's token for this account, or nothing when the account no longer lists the project. */
  getProjectToken: ProjectTokenLookup;
}

/** What an upload reads of a capture record. */
export type UploadableRecord = Pick<
  CaptureRecord,
  'localId' | 'accountId' | 'projectId' | 'auto' | 'manual' | 'photoLocalPath' | 'watermarkLocalPath'
>;

/** The upload half that the queue runner uses. */
export interface UploadTransport {
  uploadOnce(record: UploadableRecord): Promise<void>;
}

/**
 * `projects/{projectId}/{photos|watermarks}/{localId}.jpg`. Both ids go in
 * unchanged: a project id with "/" gives an extra path level.
 */
export function buildObjectKey(projectId: string, localId: string, kind: ObjectKind | string): string {
  return captureObjectKey(projectId, kind === 'photo' ? 'photos' : 'watermarks', localId);
}

export function missingTokenMessage(accountId: string, projectId: string): string {
  return `找不到账号 ${accountId || '(旧数据)'} 项目 ${projectId} 对应的 Token（可能已经从本地项目列表里移除）`;
}

export class HttpUploadTransport implements UploadTransport {
  constructor(private readonly config: UploadTransportConfig) {}

  get apiBaseUrl(): string {
    return this.config.apiBaseUrl;
  }

  /** Photo, stamped copy (when set), then the record; the first failure ends it. */
  async uploadOnce(record: UploadableRecord): Promise<void> {
    const token = await this.config.getProjectToken(record.accountId, record.projectId);
    if (typeof token !== 'string' || token === '') {
      throw new Error(missingTokenMessage(record.accountId, record.projectId));
    }
    const photoKey = buildObjectKey(record.projectId, record.localId, 'photo');
    await this.putObject(photoKey, record.photoLocalPath, token);
    let watermarkKey: string | null = null;
    if (record.watermarkLocalPath) {
      watermarkKey = buildObjectKey(record.projectId, record.localId, 'watermark');
      await this.putObject(watermarkKey, record.watermarkLocalPath, token);
    }
    await this.postRecord(record, photoKey, watermarkKey, token);
  }

  /** PUTs the file's bytes as the raw body under the key. */
  async putObject(objectKey: string, fileUri: string, projectToken: string): Promise<void> {
    const answer = await projectApiUpload(
      {
        method: 'PUT',
        path: `/objects/${objectKey}`,
        apiBaseUrl: this.config.apiBaseUrl,
        auth: { kind: 'projectToken', projectToken },
        contentType: 'image/jpeg',
      },
      fileUri,
      (reason) => `上传对象失败（网络问题）: ${objectKey} - ${reason}`,
    );
    if (!isSuccessStatus(answer.status)) {
      throw new Error(`上传对象失败: ${objectKey} - HTTP ${answer.status} ${answer.body ?? ''}`);
    }
  }

  /** POSTs the record body naming the uploaded objects. */
  async postRecord(
    record: UploadableRecord,
    photoObjectKey: string,
    watermarkObjectKey: string | null,
    projectToken: string,
  ): Promise<void> {
    const answer = await projectApiRequest(
      {
        method: 'POST',
        path: '/records',
        apiBaseUrl: this.config.apiBaseUrl,
        auth: { kind: 'projectToken', projectToken },
        json: recordBody(record, photoObjectKey, watermarkObjectKey),
      },
      (reason) => `写入记录请求发起失败（网络问题）: ${reason}`,
    );
    if (!isSuccessStatus(answer.status)) {
      throw new Error(`写入记录失败: HTTP ${answer.status} ${answer.text}`);
    }
  }
}

/** The JSON of POST /records: the account, local paths and upload bookkeeping stay on the phone. */
export function recordBody(record: UploadableRecord, photoObjectKey: string, watermarkObjectKey: string | null) {
  return {
    localId: record.localId,
    record: {
      projectId: record.projectId,
      auto: record.auto,
      manual: record.manual,
      photoObjectKey,
      watermarkObjectKey,
    },
  };
}
