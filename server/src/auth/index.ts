export { authRoutes, type MeData, type PublicUser, type SignInData } from './routes';
export { authenticateRequest, bearerTokenOf, userAuth, userOf } from './userAuth';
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
