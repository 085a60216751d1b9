import {
  captureObjectKey,
  CONTENT_SHA256_HEADER,
  RECORD_OBJECTS_NEEDED_CODES,
  type CaptureRecordBody,
} from '@liying/contract';
import type { CaptureRecord } from '#/capture/captureTypes';
import { HttpTransferError } from '#/platform/http';
import {
  answerError,
  isSuccessStatus,
  parseJsonText,
  projectApiRequest,
  projectApiUpload,
  ProjectApiError,
  refusalRetryable,
} from '#/projects/projectApi';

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
  'localId' | 'accountId' | 'projectId' | 'auto' | 'manual' | 'photoLocalPath' | 'watermarkLocalPath' | 'digests'
>;

/** What the uploader knows of a record's objects on the server, and how it tells. */
export interface StoredObjects {
  /** The server holds the photo and the stamped copy of the record's files already. */
  stored: boolean;
  /** Called once both are stored (or, with false, when the server no longer has them). */
  mark(stored: boolean): Promise<void>;
}

/** The upload half that the queue runner uses. */
export interface UploadTransport {
  uploadOnce(record: UploadableRecord, objects?: StoredObjects): Promise<void>;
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

/**
 * A transfer whose connection failed under it (no answer, no time-out): the
 * typical case is a pooled keep-alive connection that the server or a NAT
 * box dropped while it was idle. The phone's client cannot resend the body
 * by itself: React Native's networking module wraps the file's stream body
 * (`RequestBodyUtil.create`, which is one-shot, RequestBodyUtil.kt:149) in a
 * `ProgressRequestBody` that does not pass `isOneShot` on
 * (ProgressRequestBody.kt:20-49), so OkHttp's retry on a fresh connection
 * writes a stream that is already consumed and fails too. The upload sends
 * the request again itself, from the file: a few times, since every pooled
 * connection of a phone that was idle may be dead, and each failed one is
 * dropped from the pool.
 */
function failedOnItsConnection(error: unknown): boolean {
  if (!(error instanceof ProjectApiError) || error.status !== 0) return false;
  const cause = (error as { cause?: unknown }).cause;
  return cause instanceof HttpTransferError && cause.kind === 'network';
}

/**
 * Upper bound of one object upload: the server's own bound of a whole request
 * (a 25 MB photo at 0.7 Mbit/s). A transfer that hangs in a dead spot ends,
 * uncounted, and waits for the network like any other that got no answer.
 */
export const OBJECT_UPLOAD_TIMEOUT_MS = 15 * 60_000;

/** Sends again after a connection failure, at most this many times. */
export const CONNECTION_RESENDS = 3;

async function withResends<T>(send: () => Promise<T>): Promise<T> {
  for (let resends = 0; ; resends++) {
    try {
      return await send();
    } catch (error) {
      if (resends >= CONNECTION_RESENDS || !failedOnItsConnection(error)) throw error;
    }
  }
}

export class HttpUploadTransport implements UploadTransport {
  constructor(private readonly config: UploadTransportConfig) {}

  get apiBaseUrl(): string {
    return this.config.apiBaseUrl;
  }

  /**
   * Photo, stamped copy (when set), then the record; the first failure ends
   * it. When the server refuses the record itself (a 4xx that is not about
   * missing objects), it holds both objects: they are marked as stored and
   * not sent with the record again, unless a later refusal says they are
   * missing; then they are, and the record once more. Any other failure
   * leaves the next attempt to repeat every step.
   */
  async uploadOnce(record: UploadableRecord, objects?: StoredObjects): Promise<void> {
    const token = await this.config.getProjectToken(record.accountId, record.projectId);
    if (typeof token !== 'string' || token === '') {
      throw new Error(missingTokenMessage(record.accountId, record.projectId));
    }
    const photoKey = buildObjectKey(record.projectId, record.localId, 'photo');
    const watermarkKey = record.watermarkLocalPath
      ? buildObjectKey(record.projectId, record.localId, 'watermark')
      : null;
    const sendObjects = async () => {
      await this.putObject(photoKey, record.photoLocalPath, token, record.digests?.photo.sha256);
      if (watermarkKey && record.watermarkLocalPath)
        await this.putObject(watermarkKey, record.watermarkLocalPath, token, record.digests?.watermark?.sha256);
    };
    const post = async () => {
      try {
        await this.postRecord(record, photoKey, watermarkKey, token);
      } catch (error) {
        if (isRecordRefusal(error) && !objectsNeeded(error)) await objects?.mark(true);
        throw error;
      }
    };
    if (objects?.stored !== true) {
      await sendObjects();
      await post();
      return;
    }
    try {
      await post();
    } catch (error) {
      if (!objectsNeeded(error)) throw error;
      await objects.mark(false);
      await sendObjects();
      await post();
    }
  }

  /**
   * PUTs the file's bytes as the raw body under the key. With the hash taken
   * at capture, the server stores nothing unless the bytes still have it.
   */
  async putObject(objectKey: string, fileUri: string, projectToken: string, sha256?: string): Promise<void> {
    const answer = await withResends(() =>
      projectApiUpload(
        {
          method: 'PUT',
          path: `/objects/${objectKey}`,
          apiBaseUrl: this.config.apiBaseUrl,
          auth: { kind: 'projectToken', projectToken },
          contentType: 'image/jpeg',
          timeoutMs: OBJECT_UPLOAD_TIMEOUT_MS,
          ...(sha256 ? { headers: { [CONTENT_SHA256_HEADER]: sha256 } } : {}),
        },
        fileUri,
        (reason) => `上传对象失败（网络问题）: ${objectKey} - ${reason}`,
      ),
    );
    if (!isSuccessStatus(answer.status)) {
      throw refusalOf(answer.status, answer.body ?? '', `上传对象失败: ${objectKey} - HTTP ${answer.status}`);
    }
  }

  /** POSTs the record body naming the uploaded objects. */
  async postRecord(
    record: UploadableRecord,
    photoObjectKey: string,
    watermarkObjectKey: string | null,
    projectToken: string,
  ): Promise<void> {
    const answer = await withResends(() =>
      projectApiRequest(
        {
          method: 'POST',
          path: '/records',
          apiBaseUrl: this.config.apiBaseUrl,
          auth: { kind: 'projectToken', projectToken },
          json: recordBody(record, photoObjectKey, watermarkObjectKey),
        },
        (reason) => `写入记录请求发起失败（网络问题）: ${reason}`,
      ),
    );
    if (!isSuccessStatus(answer.status)) {
      throw refusalOf(answer.status, answer.text, `写入记录失败: HTTP ${answer.status}`);
    }
  }
}

/** The server answered the record and refused it (a 4xx): it holds the objects unless it says otherwise. */
function isRecordRefusal(error: unknown): error is ProjectApiError {
  return error instanceof ProjectApiError && error.status >= 400 && error.status < 500;
}

/** A refusal of the record because the server does not hold the objects it names. */
function objectsNeeded(error: unknown): boolean {
  return error instanceof ProjectApiError && RECORD_OBJECTS_NEEDED_CODES.includes(error.code ?? '');
}

/**
 * A refused upload request: the server's own text, code and retryability
 * when it answered in the envelope; otherwise the opening with the body text.
 */
function refusalOf(status: number, text: string, opening: string): ProjectApiError {
  const body = parseJsonText(text);
  const error = answerError(body);
  return new ProjectApiError(error ? error.message : `${opening} ${text}`, {
    status,
    code: error?.code ?? null,
    retryable: refusalRetryable({ status, body }),
    body,
  });
}

/** The JSON of POST /records: the account, local paths and upload bookkeeping stay on the phone. */
export function recordBody(
  record: UploadableRecord,
  photoObjectKey: string,
  watermarkObjectKey: string | null,
): CaptureRecordBody {
  return {
    localId: record.localId,
    record: {
      projectId: record.projectId,
      auto: record.auto,
      manual: record.manual,
      photoObjectKey,
      watermarkObjectKey,
      ...(record.digests ? { digests: record.digests } : {}),
    },
  };
}
