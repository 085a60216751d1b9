import type { CaptureRecord } from '#/capture/captureTypes';
import { getHttp, type HttpResponse } from '#/platform/http';
import { describeError } from '#/platform/log';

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
  const folder = kind === 'photo' ? 'photos' : 'watermarks';
  return `projects/${projectId}/${folder}/${localId}.jpg`;
}

export function missingTokenMessage(accountId: string, projectId: string): string {
  return `找不到账号 ${accountId || '(旧数据)'} 项目 ${projectId} 对应的 Token（可能已经从本地项目列表里移除）`;
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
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
    let answer: { status: number; body: string };
    try {
      answer = await getHttp().uploadFile(`${this.config.apiBaseUrl}/objects/${objectKey}`, fileUri, {
        method: 'PUT',
        headers: { 'x-project-token': projectToken, 'content-type': 'image/jpeg' },
      });
    } catch (error) {
      throw new Error(`上传对象失败（网络问题）: ${objectKey} - ${describeError(error)}`, { cause: error });
    }
    if (!isSuccess(answer.status)) {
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
    const body = JSON.stringify(recordBody(record, photoObjectKey, watermarkObjectKey));
    let response: HttpResponse;
    try {
      response = await getHttp().request({
        method: 'POST',
        url: `${this.config.apiBaseUrl}/records`,
        headers: { 'content-type': 'application/json', 'x-project-token': projectToken },
        body,
      });
    } catch (error) {
      throw new Error(`写入记录请求发起失败（网络问题）: ${describeError(error)}`, { cause: error });
    }
    if (!isSuccess(response.status)) {
      let text = '';
      try {
        text = await response.text();
      } catch {
        text = '';
      }
      throw new Error(`写入记录失败: HTTP ${response.status} ${text}`);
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
