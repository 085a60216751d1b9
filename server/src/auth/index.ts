export { authRoutes, type MeData, type PublicUser, type SignInData } from './routes';
export { bearerTokenOf, requireUser, requireUserHook } from './requireUser';
export {
  authenticateAccessToken,
  revokeAllSessions,
  revokeSession,
  setUserPlan,
  type AuthenticatedUser,
  type DeviceRecord,
  type TokenPair,
  type UserRecord,
} from './sessions';
export { entitlementFor, noBatchesUsed, quotaPeriodOf, type Entitlement, type UsedBatchesCounter } from './entitlement';
export { isValidEmail, normalizeEmail } from './email';
