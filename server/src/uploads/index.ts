import type { RoutePlugin } from '../routes/types';
import { objectRoutes } from './objectRoutes';
import { recordRoutes } from './recordRoutes';

export { captureObjectKey, isUuid, parseCaptureObjectKey, type CaptureObjectFolder, type CaptureObjectKey } from './objectKeys';
export { objectRoutes, OBJECT_CONTENT_TYPES, type PutObjectData } from './objectRoutes';
export { parseRecordBody, RECORD_TEXT_LIMITS, type ValidRecord } from './recordBody';
export { recordRoutes, type RecordData } from './recordRoutes';
export { getCaptureRecord, listCaptureRecords, saveCaptureRecord, type CaptureRecordRow, type SavedRecord } from './recordsStore';
export { CAPTURE_RECORDS_SCHEMA_SQL } from './schema';

/**
 * PUT /objects/{key} and POST /records. Each sits in its own scope, so the raw
 * body parser of the object upload applies to that route alone.
 */
export const uploadRoutes: RoutePlugin = async (app, options) => {
  await app.register(objectRoutes, options);
  await app.register(recordRoutes, options);
};
