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
  };
}

/** The `data` of POST /records: 201 for a new record, 200 when an earlier one was updated. */
export interface CaptureRecordAnswer {
  localId: string;
  projectId: string;
  photoObjectKey: string;
  watermarkObjectKey: string | null;
  /** False when the record was stored already and has been updated. */
  created: boolean;
  /** ISO 8601 UTC. */
  createdAt: string;
  updatedAt: string;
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
