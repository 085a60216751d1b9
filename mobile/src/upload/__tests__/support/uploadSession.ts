import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import type { CaptureRecord } from '#/capture/captureTypes';
import type { NodePlatform } from '#/platform/installNode';
import { fileUriOfPath } from '#/platform/node/fileSystem';
import type { SqliteDatabase } from '#/platform/sqlite';
import { createAccountProject, syncAccountProjects } from '#/projects/accountProjects';
import { getProjectRegistryStore } from '#/projects/projectRegistry';
import { DATABASE_NAME } from '#/db/database';
import { getQueueStore } from '#/persistence/queueStore';
import { captureRecord, manualFields } from '#/persistence/__tests__/support/records';
import { QUICK_SIGN_IN, signInThroughOutbox } from '#/projects/__tests__/support/signIn';
import {
  installPlatformWithServer,
  startTestServer,
  type TestServer,
  type TestServerOptions,
} from '../../../../test/serverFixture';

/**
 * The app's logic on the node platform, signed in for real through the test
 * server's dev outbox, with one project created on the server and synced
 * (so the registry holds the server's own project token).
 */
export interface UploadSession {
  server: TestServer;
  platform: NodePlatform;
  accountId: string;
  projectId: string;
  projectToken: string;
  /** A connection of the test's own to the app's database file. */
  raw: SqliteDatabase;
  /** Writes a small real JPEG (or other bytes) into the documents folder; gives its file:// URI. */
  writeFile(name: string, bytes?: Buffer): Promise<string>;
  /** A capture record with a UUID local id and real files: the photo, and the stamped copy when asked. */
  newRecord(options?: { watermark?: boolean; overrides?: Partial<CaptureRecord> }): Promise<CaptureRecord>;
  /** Queues records through the real queue store, one created_at second apart in the given order. */
  enqueue(...records: CaptureRecord[]): Promise<void>;
  /** The queue rows of the test, by local id. */
  rows(): Promise<Map<string, QueueRowView>>;
  /** The requests the server completed since the last `clearRequests`, in order. */
  requests(): ServerRequest[];
  clearRequests(): void;
  /** The capture records the server holds, by local id. */
  serverRecords(): Promise<Map<string, ServerRecordView>>;
  /** The stored object's bytes, or null. */
  serverObject(key: string): Promise<Buffer | null>;
  close(): Promise<void>;
}

export interface QueueRowView {
  status: string;
  attempts: number;
  lastError: string | null;
}

export interface ServerRequest {
  method: string;
  url: string;
  statusCode: number;
}

export interface ServerRecordView {
  projectId: number;
  userId: string;
  location: string;
  scope: string;
  content: string;
  capturedAt: string;
  photoKey: string;
  watermarkKey: string | null;
  auto: unknown;
  manual: unknown;
}

let jpegBytes: Buffer | null = null;

/** A small real JPEG (decodable, starts with FF D8 FF). */
export async function smallJpeg(): Promise<Buffer> {
  jpegBytes ??= await sharp({ create: { width: 40, height: 24, channels: 3, background: { r: 200, g: 120, b: 40 } } })
    .jpeg({ quality: 80 })
    .toBuffer();
  return jpegBytes;
}

export interface UploadSessionOptions {
  /** The address to sign in with (default site@example.com). */
  email?: string;
  /** Server settings on top of the quick sign-in (plans, for instance). */
  serverConfig?: TestServerOptions['config'];
}

export async function startUploadSession(options: UploadSessionOptions = {}): Promise<UploadSession> {
  const logLines: string[] = [];
  const server = await startTestServer({ config: { ...options.serverConfig, auth: QUICK_SIGN_IN }, logLines });
  let platform: NodePlatform | null = null;
  try {
    platform = await installPlatformWithServer(server);
    const accountId = await signInThroughOutbox(server, options.email ?? 'site@example.com');
    const { projectId } = await createAccountProject('3号楼');
    await syncAccountProjects();
    const projectToken = (await (await getProjectRegistryStore()).getProjectToken(accountId, projectId)) ?? '';
    if (!projectToken) throw new Error('同步后没有项目 Token');
    const raw = await platform.sqlite.openDatabase(DATABASE_NAME);
    await getQueueStore();
    const documents = path.join(platform.root, 'documents', 'test-files');
    await fs.mkdir(documents, { recursive: true });
    let enqueued = 0;
    const mark = { from: logLines.length };
    const the = platform;

    const session: UploadSession = {
      server,
      platform: the,
      accountId,
      projectId,
      projectToken,
      raw,
      async writeFile(name, bytes) {
        const file = path.join(documents, name);
        await fs.writeFile(file, bytes ?? (await smallJpeg()));
        return fileUriOfPath(file);
      },
      async newRecord({ watermark = false, overrides = {} } = {}) {
        const localId = randomUUID();
        const photoLocalPath = await session.writeFile(`${localId}-camera.jpg`);
        const watermarkLocalPath = watermark ? await session.writeFile(`${localId}-stamped.jpg`) : null;
        return captureRecord(localId, accountId, projectId, {
          photoLocalPath,
          watermarkLocalPath,
          manual: manualFields({ locationAreaText: ` 3号楼 ${localId.slice(0, 4)} ` }),
          ...overrides,
        });
      },
      async enqueue(...records) {
        const store = await getQueueStore();
        for (const record of records) {
          await store.enqueue(record);
          // distinct seconds keep "oldest first" independent of insertion speed
          const createdAt = new Date(Date.UTC(2026, 4, 6, 8, 0, 0) + enqueued * 1000)
            .toISOString()
            .slice(0, 19)
            .replace('T', ' ');
          enqueued++;
          await raw.run('UPDATE capture_queue SET created_at = ? WHERE local_id = ?', [createdAt, record.localId]);
        }
      },
      async rows() {
        const all = await raw.getAll<{
          local_id: string;
          upload_status: string;
          upload_attempts: number;
          last_upload_error: string | null;
        }>('SELECT local_id, upload_status, upload_attempts, last_upload_error FROM capture_queue');
        return new Map(
          all.map((r) => [
            r.local_id,
            { status: r.upload_status, attempts: Number(r.upload_attempts), lastError: r.last_upload_error },
          ]),
        );
      },
      requests() {
        const out: ServerRequest[] = [];
        for (const line of logLines.slice(mark.from)) {
          let parsed: { msg?: string; method?: string; url?: string; statusCode?: number };
          try {
            parsed = JSON.parse(line);
          } catch {
            continue;
          }
          if (parsed.msg !== 'request completed' || !parsed.method || !parsed.url) continue;
          out.push({ method: parsed.method, url: parsed.url, statusCode: Number(parsed.statusCode) });
        }
        return out;
      },
      clearRequests() {
        mark.from = logLines.length;
      },
      async serverRecords() {
        const rows = await server.server.db.all<{
          local_id: string;
          project_id: number;
          user_id: string;
          location: string;
          scope: string;
          content: string;
          captured_at: string;
          photo_key: string;
          watermark_key: string | null;
          auto_json: string;
          manual_json: string;
        }>('SELECT * FROM capture_records');
        return new Map(
          rows.map((r) => [
            r.local_id,
            {
              projectId: Number(r.project_id),
              userId: r.user_id,
              location: r.location,
              scope: r.scope,
              content: r.content,
              capturedAt: r.captured_at,
              photoKey: r.photo_key,
              watermarkKey: r.watermark_key,
              auto: JSON.parse(r.auto_json),
              manual: JSON.parse(r.manual_json),
            },
          ]),
        );
      },
      async serverObject(key) {
        const stream = await server.server.objects.get(key);
        if (!stream) return null;
        const chunks: Buffer[] = [];
        for await (const chunk of stream) chunks.push(chunk as Buffer);
        return Buffer.concat(chunks);
      },
      async close() {
        await raw.close().catch(() => undefined);
        await the.dispose();
        await server.close();
      },
    };
    return session;
  } catch (error) {
    await platform?.dispose();
    await server.close();
    throw error;
  }
}
