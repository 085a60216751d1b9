import { canonicalJson, sha256Hex } from '../audit';
import type { ProjectRecord } from '../accounts/store';
import type { SqlExecutor } from '../db';
import type { ServiceContext } from '../http/context';
import { contentOfRow, loadRecordRows, recordContentDigest, type CaptureRecordRow } from '../uploads/recordsStore';
import { digestInStore, getStoredObjects, noteStoredObject, type ObjectDigest } from '../uploads/storedObjects';
import { utcOffsetMinutesOf, weatherTextOf, type FormBatch, type FormPhoto } from './forms/model';

/**
 * The manifest of a generated set: what the set was made of, written once when
 * the set is generated and kept with its files. Its SHA-256 (of the canonical
 * JSON text, as stored) is the set's fingerprint, printed on every page of the
 * forms. The forms are rendered from the manifest, never from the records as
 * they stand later.
 */
export const MANIFEST_FORMAT = 'liying-set-manifest/1';

export interface ManifestObject {
  key: string;
  sha256: string;
  size: number;
}

export interface ManifestPhoto {
  localId: string;
  capturedAt: string;
  /** The server's receipt time of the record. */
  receivedAt: string;
  lateUpload: boolean;
  /** Where the phone had its position from ("satellite", "network", "last-known", "none"), or null when it did not say. */
  locationSource: string | null;
  /** Accuracy of the position in metres, as the phone reported it. */
  locationAccuracyM: number | null;
  /** The phone's UTC offset at the capture in minutes (the forms print the capture's own local time), or null. */
  utcOffsetMinutes?: number | null;
  /** SHA-256 of the record's content as stored (see `recordContentDigest`). */
  recordSha256: string;
  /** What the forms print of the record. */
  fields: {
    location: string;
    scope: string;
    content: string;
    concealedItem: string;
    responsiblePerson: string;
    addressText: string;
    weatherText: string;
  };
  photo: ManifestObject;
  watermark: ManifestObject | null;
}

export interface SetManifest {
  format: typeof MANIFEST_FORMAT;
  setId: number;
  reportNumber: string | null;
  /** True when another set of the project already had this 编号. */
  reportNumberReused: boolean;
  project: {
    id: number;
    name: string;
    constructionUnit: string;
    contractorUnit: string;
    supervisionUnit: string;
  };
  batch: {
    location: string;
    scope: string;
    content: string;
    capturedFrom: string | null;
    capturedTo: string | null;
  };
  /** First and last capture time of the set's photos. */
  timeRange: { from: string; to: string };
  generatedAt: string;
  /** The account that generated the set. */
  generatedBy: string;
  timeZone: string;
  photos: ManifestPhoto[];
}

/** The manifest as stored, and its fingerprint. */
export interface SealedManifest {
  manifest: SetManifest;
  text: string;
  fingerprint: string;
}

export function sealManifest(manifest: SetManifest): SealedManifest {
  const text = canonicalJson(manifest);
  return { manifest, text, fingerprint: sha256Hex(text) };
}

export { shortFingerprintOf as shortFingerprint } from './forms/fingerprintText';

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

function locationOf(auto: Record<string, unknown>): { source: string | null; accuracy: number | null } {
  const gps = auto.gps && typeof auto.gps === 'object' ? (auto.gps as Record<string, unknown>) : null;
  const named = [gps?.source, auto.locationSource, auto.gpsSource].find((v) => typeof v === 'string' && v.trim());
  const accuracy = typeof gps?.accuracy === 'number' && Number.isFinite(gps.accuracy) ? gps.accuracy : null;
  return { source: typeof named === 'string' ? named.trim() : gps ? null : 'none', accuracy };
}

function manifestPhotoOf(row: CaptureRecordRow, photo: ObjectDigest, watermark: ObjectDigest | null): ManifestPhoto {
  const content = contentOfRow(row);
  const auto = content.auto as Record<string, unknown>;
  const manual = content.manual as Record<string, unknown>;
  const where = locationOf(auto);
  return {
    localId: row.localId,
    capturedAt: row.capturedAt,
    receivedAt: new Date(row.createdAtMs).toISOString(),
    lateUpload: row.lateUpload === 1,
    locationSource: where.source,
    locationAccuracyM: where.accuracy,
    utcOffsetMinutes: utcOffsetMinutesOf(auto.utcOffset),
    recordSha256: recordContentDigest(content),
    fields: {
      location: row.location,
      scope: row.scope,
      content: row.content,
      concealedItem: text(manual.concealedItem),
      responsiblePerson: text(manual.responsiblePerson),
      addressText: text(auto.addressText),
      weatherText: weatherTextOf(auto.weather),
    },
    photo: { key: row.photoKey, sha256: photo.sha256, size: photo.size },
    watermark: row.watermarkKey && watermark ? { key: row.watermarkKey, ...watermark } : null,
  };
}

/**
 * The digests of `keys`. An object stored before digests were kept is hashed
 * now and noted (with its audit event), so every set names its objects' hashes.
 */
async function digestsOf(
  ctx: Pick<ServiceContext, 'db' | 'objects' | 'sharedNow'>,
  projectId: number,
  keys: string[],
): Promise<Map<string, ObjectDigest>> {
  const found = new Map<string, ObjectDigest>(await getStoredObjects(ctx.db, keys));
  for (const key of keys) {
    if (found.has(key)) continue;
    const there = await digestInStore(ctx.objects, key);
    if (!there) throw new Error(`照片文件不存在：${key}`);
    const { row } = await noteStoredObject(
      ctx.db,
      { key, projectId, ...there, receivedAtMs: (await ctx.sharedNow()).getTime() },
      'server',
    );
    found.set(key, row);
  }
  return found;
}

/** True when another finished set of the project carries `reportNumber`. */
export async function reportNumberUsedElsewhere(
  db: SqlExecutor,
  projectId: number,
  reportNumber: string | null,
  setId: number,
): Promise<boolean> {
  if (!reportNumber) return false;
  const other = await db.get(
    `SELECT 1 AS x FROM report_batches WHERE project_id = ? AND report_number = ? AND id <> ? AND state = 'done' LIMIT 1`,
    [projectId, reportNumber, setId],
  );
  return other !== undefined;
}

export interface ManifestSource {
  id: number;
  userId: string;
  projectId: number;
  recordIdsJson: string;
  reportNumber: string | null;
  location: string;
  scope: string;
  content: string;
  capturedFrom: string | null;
  capturedTo: string | null;
}

/** The manifest of a set about to be rendered, from its records and their stored objects. */
export async function buildManifest(
  ctx: Pick<ServiceContext, 'db' | 'objects' | 'sharedNow' | 'config'>,
  row: ManifestSource,
  project: ProjectRecord,
  generatedAt: Date,
): Promise<SealedManifest> {
  const ids = JSON.parse(row.recordIdsJson) as string[];
  const records = await loadRecordRows(ctx.db, row.projectId, ids);
  if (records.length === 0) throw new Error('该批次的照片记录已不存在');
  const keys = records.flatMap((r) => (r.watermarkKey ? [r.photoKey, r.watermarkKey] : [r.photoKey]));
  const digests = await digestsOf(ctx, row.projectId, keys);
  const photos = records.map((r) =>
    manifestPhotoOf(r, digests.get(r.photoKey)!, r.watermarkKey ? digests.get(r.watermarkKey)! : null),
  );
  return sealManifest({
    format: MANIFEST_FORMAT,
    setId: row.id,
    reportNumber: row.reportNumber,
    reportNumberReused: await reportNumberUsedElsewhere(ctx.db, row.projectId, row.reportNumber, row.id),
    project: {
      id: project.id,
      name: project.name,
      constructionUnit: project.constructionUnit ?? '',
      contractorUnit: project.contractorUnit ?? '',
      supervisionUnit: project.supervisionUnit ?? '',
    },
    batch: {
      location: row.location,
      scope: row.scope,
      content: row.content,
      capturedFrom: row.capturedFrom,
      capturedTo: row.capturedTo,
    },
    timeRange: { from: photos[0]!.capturedAt, to: photos[photos.length - 1]!.capturedAt },
    generatedAt: generatedAt.toISOString(),
    generatedBy: row.userId,
    timeZone: ctx.config.entitlements.periodTimeZone,
    photos,
  });
}

/** The address a set's QR code opens. */
export function verificationUrl(publicUrl: string, setId: number, fingerprint: string): string {
  return `${publicUrl.replace(/\/+$/, '')}/verify/${setId}/${fingerprint}`;
}

/** What the forms of a set print: everything from its manifest. */
export function formBatchOfManifest(sealed: SealedManifest, verifyUrl: string): FormBatch {
  const m = sealed.manifest;
  return {
    projectName: m.project.name,
    constructionUnit: m.project.constructionUnit,
    contractorUnit: m.project.contractorUnit,
    supervisionUnit: m.project.supervisionUnit,
    reportNumber: m.reportNumber,
    location: m.batch.location,
    scope: m.batch.scope,
    content: m.batch.content,
    capturedFrom: m.batch.capturedFrom,
    capturedTo: m.batch.capturedTo,
    generatedAt: new Date(m.generatedAt),
    timeZone: m.timeZone,
    photos: m.photos.map(formPhotoOfManifest),
    evidence: { fingerprint: sealed.fingerprint, verifyUrl },
  };
}

function formPhotoOfManifest(p: ManifestPhoto): FormPhoto {
  const printed = p.watermark ?? p.photo;
  return {
    localId: p.localId,
    capturedAt: p.capturedAt,
    capturedAtMs: Date.parse(p.capturedAt),
    ...p.fields,
    imageKey: printed.key,
    imageSha256: printed.sha256,
    receivedAtMs: Date.parse(p.receivedAt),
    lateUpload: p.lateUpload,
    utcOffsetMinutes: p.utcOffsetMinutes ?? null,
  };
}

/** The objects a manifest names with the digests it recorded, by key. */
export function manifestObjects(
  m: SetManifest,
): Map<string, ManifestObject & { localId: string; kind: 'photo' | 'watermark' }> {
  const out = new Map<string, ManifestObject & { localId: string; kind: 'photo' | 'watermark' }>();
  for (const p of m.photos) {
    out.set(p.photo.key, { ...p.photo, localId: p.localId, kind: 'photo' });
    if (p.watermark) out.set(p.watermark.key, { ...p.watermark, localId: p.localId, kind: 'watermark' });
  }
  return out;
}

/** A set's stored manifest. */
export interface StoredManifest extends SealedManifest {
  setId: number;
  projectId: number;
  /** The fingerprint stored beside the manifest (compare with `fingerprint`, recomputed from the text). */
  storedFingerprint: string;
  manifestKey: string;
}

export async function findManifest(db: SqlExecutor, setId: number): Promise<StoredManifest | undefined> {
  const row = await db.get<{
    setId: number;
    projectId: number;
    fingerprint: string;
    manifestJson: string;
    manifestKey: string;
  }>(
    `SELECT batch_row_id AS "setId", project_id AS "projectId", fingerprint, manifest_json AS "manifestJson",
            manifest_key AS "manifestKey"
       FROM set_manifests WHERE batch_row_id = ?`,
    [setId],
  );
  if (!row) return undefined;
  let manifest: SetManifest;
  try {
    manifest = JSON.parse(row.manifestJson) as SetManifest;
  } catch {
    manifest = { photos: [] } as unknown as SetManifest;
  }
  return {
    setId: row.setId,
    projectId: row.projectId,
    storedFingerprint: row.fingerprint,
    manifestKey: row.manifestKey,
    manifest,
    text: row.manifestJson,
    fingerprint: sha256Hex(row.manifestJson),
  };
}

/** The manifest's rows: written once, with the set. */
export const SET_MANIFESTS_SCHEMA_SQL = `
CREATE TABLE set_manifests (
  batch_row_id INTEGER NOT NULL PRIMARY KEY,
  project_id INTEGER NOT NULL,
  fingerprint TEXT NOT NULL UNIQUE,
  manifest_key TEXT NOT NULL,
  manifest_json TEXT NOT NULL,
  created_at_ms INTEGER NOT NULL
);
CREATE INDEX set_manifests_by_project ON set_manifests (project_id);
`;
