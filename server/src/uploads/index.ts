export { checkCaptureObjectKey, type CaptureObjectKey } from './objectKeys';
export { checkRecord, recordBodySchema, RECORD_TEXT_LIMITS, type ValidRecord } from './recordBody';
export { OBJECT_CONTENT_TYPES, uploadRoutes, type PutObjectData, type RecordData } from './routes';
export {
  getCaptureRecord,
  listCaptureRecords,
  loadRecords,
  matchedCaptureTimes,
  saveCaptureRecord,
  type CaptureRecordRow,
  type SavedRecord,
  type StoredRecord,
} from './recordsStore';
export { CAPTURE_RECORDS_SCHEMA_SQL } from './schema';
