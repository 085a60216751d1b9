export { checkCaptureObjectKey, type CaptureObjectKey } from './objectKeys';
export { checkRecord, recordBodySchema, RECORD_TEXT_LIMITS, type ValidRecord } from './recordBody';
export { OBJECT_CONTENT_TYPES, uploadRoutes, type PutObjectData, type RecordData } from './routes';
export {
  contentOfRow,
  getCaptureRecord,
  LATE_UPLOAD_AFTER_MS,
  listCaptureRecords,
  loadRecordRows,
  loadRecords,
  recordContentDigest,
  matchedCaptureTimes,
  saveCaptureRecord,
  type CaptureRecordRow,
  type SavedRecord,
  type StoredRecord,
} from './recordsStore';
export { CAPTURE_EVIDENCE_SCHEMA_SQL, CAPTURE_RECORDS_SCHEMA_SQL } from './schema';
export {
  digestInStore,
  getStoredObject,
  getStoredObjects,
  noteStoredObject,
  type ObjectDigest,
  type StoredObjectRow,
} from './storedObjects';
