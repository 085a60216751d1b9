export { verifyAudit, type AuditVerdict, type UnwitnessedRow } from './verifyAudit';
export { verifySet, type PhotoProblem, type SetVerdict } from './verifySet';
export { VERDICT_BAD, VERDICT_OK } from './verifyPage';
export { verifyRoutes } from './routes';
export { VERIFY_PAGES_PER_WINDOW } from './verifyRateLimit';
