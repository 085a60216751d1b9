import type {
  Filled,
  RecordDigests,
  RecordAuto,
  RecordDevice,
  RecordGps,
  RecordManualTextField,
  RecordWeather,
} from '@liying/contract';

/**
 * The capture record and its two field groups. `auto` and `manual` are
 * stored in the queue's JSON and sent unchanged in the record upload: their
 * members are the contract's (`RecordAuto`, `RecordManual`), here as this app
 * writes them, every member present.
 */

/** A position fix as the location service delivers it; only `lat` and `lng` are relied on. */
export type GpsFix = RecordGps;

/** The weather snapshot of /weather: the description printed on the watermark, the proxy's payload carried along. */
export type WeatherSnapshot = { [K in keyof RecordWeather]-?: Exclude<RecordWeather[K], undefined | null> };

/** Model, version and "{milliseconds since the epoch}-{counter}". */
export type DeviceInfo = RecordDevice;

/**
 * Shutter time (ISO 8601 UTC with milliseconds), the phone's UTC offset then
 * ("+08:00"; absent in records of older versions), position, address,
 * weather, device.
 */
export type AutoFields = Omit<Filled<RecordAuto>, 'weather' | 'utcOffset'> & {
  utcOffset?: string | null;
  weather: WeatherSnapshot | null;
};

/** As typed on the capture screen, never trimmed. */
export type ManualFields = { floorId: string | null } & Record<RecordManualTextField, string>;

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
  /**
   * SHA-256 and length of the photo and the stamped copy, computed once when
   * the capture was archived; the server refuses the record when its files
   * differ. Absent for records from before, or when hashing failed.
   */
  digests?: RecordDigests;
}
