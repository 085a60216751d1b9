export { AUDIT_SCHEMA_SQL } from './schema';
export { canonicalJson, sha256Hex } from './canonicalJson';
export {
  AUDIT_KINDS,
  appendAuditEvent,
  chainOf,
  eventHash,
  GENESIS_HASH,
  listAuditEvents,
  verifyAuditChain,
  verifyAuditTrail,
  type AuditEvent,
  type AuditEventInput,
  type AuditKind,
  type ChainBreak,
  type ChainVerdict,
} from './auditTrail';
