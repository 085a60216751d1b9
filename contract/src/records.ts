/**
 * POST /records: the record of one capture, sent after its photo (and stamped
 * copy) are stored. Members the phone fills with null when it has no value may
 * also be left out; members the server does not know are kept as sent.
 */

/** A position fix of the capture. */
export interface RecordGps {
  lat: number;
  lng: number;
  accuracy?: number | null;
  timestamp?: number | null;
  [member: string]: unknown;
}

/** The weather snapshot the /weather proxy answered. */
export interface RecordWeather {
  condition?: string | null;
  temperatureC?: number | null;
  raw?: unknown;
  isCachedFallback?: boolean | null;
  [member: string]: unknown;
}

export interface RecordDevice {
  model: string;
  appVersion: string;
  captureSequenceNo: string;
  [member: string]: unknown;
}

/** What the phone filled in by itself. */
export interface RecordAuto {
  /** ISO 8601 UTC with milliseconds, as `Date.prototype.toISOString` writes it. */
  capturedAt: string;
  gps?: RecordGps | null;
  addressText?: string | null;
  weather?: RecordWeather | null;
  device: RecordDevice;
  [member: string]: unknown;
}

/** What the worker typed or chose. */
export interface RecordManual {
  floorId?: string | null;
  locationAreaText?: string | null;
  constructionContent?: string | null;
  constructionScope?: string | null;
  concealedItem?: string | null;
  responsiblePerson?: string | null;
  [member: string]: unknown;
}

/** SHA-256 (lower-case hex) and byte length of one file, as the phone computed them when it archived the capture. */
export interface FileDigest {
  sha256: string;
  length: number;
}

/** The digests of a capture's two files: the uncut photo and the stamped copy (null without one). */
export interface RecordDigests {
  photo: FileDigest;
  watermark: FileDigest | null;
}

export interface CaptureRecordBody {
  /** The capture's UUID on the phone; the record's key on the server. */
  localId: string;
  record: {
    /** The project id as text, the one of the project token. */
    projectId: string;
    auto: RecordAuto;
    manual: RecordManual;
    /** `captureObjectKey(projectId, 'photos', localId)`. */
    photoObjectKey: string;
    /** `captureObjectKey(projectId, 'watermarks', localId)`, or null without a stamped copy. */
    watermarkObjectKey?: string | null;
    /**
     * What the phone computed of the two files; the server refuses the record when
     * its stored objects differ. Left out by older apps.
     */
    digests?: RecordDigests;
  };
}

/** The `data` of POST /records: 201 for a new record, 200 when the same record was sent again. */
export interface CaptureRecordAnswer {
  localId: string;
  projectId: string;
  photoObjectKey: string;
  watermarkObjectKey: string | null;
  /** False when the same record was stored already (nothing changed). */
  created: boolean;
  /** ISO 8601 UTC: when the server first received the record. */
  createdAt: string;
  updatedAt: string;
  /** True when the record reached the server more than 7 days after its capture. */
  lateUpload?: boolean;
}

/** Longest record texts, in characters (code points). */
export const RECORD_TEXT_LIMITS = {
  manualText: 500,
  floorId: 200,
  addressText: 1000,
  weatherCondition: 200,
  deviceText: 200,
} as const;

/** The typed texts of `record.manual`, besides the floor. */
export const RECORD_MANUAL_TEXT_FIELDS = [
  'locationAreaText',
  'constructionContent',
  'constructionScope',
  'concealedItem',
  'responsiblePerson',
] as const;
