import type { GpsSource } from '@liying/contract';
/**
 * The capture record and its two field groups. `auto` is stored in the
 * queue's JSON and sent unchanged in the record upload, so these member
 * names are part of the wire format.
 */

/** A position fix as the location service delivers it; only `lat` and `lng` are relied on. */
export interface GpsFix {
  lat: number;
  lng: number;
  accuracy?: number | null;
  timestamp?: number;
  /** Which provider gave the fix (`GPS_SOURCES` of the contract). */
  source?: GpsSource;
  /** For the platform's last known fix: its age at the capture, in milliseconds. */
  ageMs?: number;
}

export interface WeatherSnapshot {
  /** The description printed on the watermark. */
  condition: string;
  temperatureC: number;
  /** The proxy's payload, carried along unchanged. */
  raw: unknown;
  /** True when this is the last good value reused because no fresh one could be had. */
  isCachedFallback: boolean;
}

export interface DeviceInfo {
  model: string;
  appVersion: string;
  /** "{milliseconds since the epoch}-{counter}". */
  captureSequenceNo: string;
}

export interface AutoFields {
  /** Shutter time, ISO 8601 UTC with milliseconds ("2026-05-06T08:15:30.123Z"). */
  capturedAt: string;
  /** The phone's UTC offset at the shutter, "+08:00"; absent in records of older versions. */
  utcOffset?: string | null;
  gps: GpsFix | null;
  addressText: string | null;
  weather: WeatherSnapshot | null;
  device: DeviceInfo;
}

/** As typed on the capture screen, never trimmed. */
export interface ManualFields {
  floorId: string | null;
  locationAreaText: string;
  constructionContent: string;
  constructionScope: string;
  concealedItem: string;
  responsiblePerson: string;
}

export type UploadStatus = 'queued' | 'uploading' | 'confirmed' | 'failed';

export interface CaptureRecord {
  localId: string;
  accountId: string;
  projectId: string;
  auto: AutoFields;
  manual: ManualFields;
  /** "file://…" of the uncut, unstamped camera photo. */
  photoLocalPath: string;
  /** The stamped copy; null when stamping failed. */
  watermarkLocalPath: string | null;
  uploadStatus: UploadStatus;
  uploadAttempts: number;
  lastUploadError: string | null;
  /** The server holds the photo and the stamped copy already (set by the uploader; absent means no). */
  objectsStored?: boolean;
}
