import type { GpsFix, ManualFields } from './captureTypes';

/** One photo between the shutter and the upload queue: the work item of the capture scheduler. */
export interface CaptureJob {
  /** The capture record's id, also the id of its job record. */
  localId: string;
  /** "file://…" of the camera photo. */
  photoLocalPath: string;
  /** The manual fields as they stood at the shutter. */
  manual: ManualFields;
  /** Trimmed location and scope at the shutter. */
  location: string;
  scope: string;
  /** Shutter time, ISO 8601 UTC with milliseconds. */
  capturedAt: string;
  /** The phone's UTC offset at the shutter ("+08:00"); a restored job takes it from its capture time. */
  utcOffset?: string;
  /** The position request started at the shutter (or at the restore), settling to a fix or null. */
  gpsPromise: Promise<GpsFix | null>;
  /**
   * The project the photo belongs to: the one active at the shutter, or the
   * one stored with a restored job record. The record is filed, archived and
   * uploaded under it whatever project is active when the job runs.
   */
  projectId: string;
}
