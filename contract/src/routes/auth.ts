/*
 * Describes sign-in by e-mailed code, token refresh, the account's own data and logout as route
 * objects with request and answer schemas. A client asks for a code, sends it back with its device
 * to get a token pair, and later trades the refresh token for a new pair. The schemas build on
 * each other, so a change to the token pair or the entitlement reaches every answer that includes
 * it, and the exported types follow.
 */
import { Type, type Static } from 'typebox';
import { Ok, refusals } from '../envelope';
import { route } from './route';

/** The auth service, below its base URL (…/api/v1). */

/** Longest e-mail address the service takes. */
export const MAX_EMAIL_LENGTH = 254;

const TOKEN = Type.String({ minLength: 1, maxLength: 512 });
/**
 * Allows 254 + 64 = 318 characters, so an address of 300 passes this schema although it exceeds
 * `MAX_EMAIL_LENGTH`.
 */
const EMAIL = Type.String({ minLength: 1, maxLength: MAX_EMAIL_LENGTH + 64 });
const CLIENT = Type.String({ minLength: 1, maxLength: 64 });

const PublicUserSchema = Type.Object({ id: Type.String(), email: Type.String() });
export type PublicUser = Static<typeof PublicUserSchema>;

/**
 * Feeds only the description below. `plan` stays a plain string in the schema and in
 * `Entitlement`, so adding a name here narrows nothing.
 */
const PLAN_NAMES = ['free', 'paid'] as const;

/** What an account may do this month. */
const EntitlementSchema = Type.Object({
  // A client takes any other name as the free plan: a plan added later must not make the answer unreadable.
  plan: Type.String({ description: `套餐：${PLAN_NAMES.join(' 或 ')}（其他值按免费方案）` }),
  usedBatchesThisMonth: Type.Integer({ minimum: 0 }),
  monthlyBatchLimit: Type.Integer({ minimum: 0 }),
  period: Type.String({ description: '额度月份 "YYYY-MM"' }),
  uploadLimit: Type.Integer({ minimum: 0, description: '单批照片上限' }),
});
export type Entitlement = Static<typeof EntitlementSchema>;

const TokenPairSchema = Type.Object({
  accessToken: Type.String(),
  refreshToken: Type.String(),
  tokenType: Type.Literal('Bearer'),
  expiresIn: Type.Integer({ description: '访问令牌有效秒数' }),
  refreshExpiresIn: Type.Integer({ description: '刷新令牌有效秒数' }),
});
export type TokenPair = Static<typeof TokenPairSchema>;

/**
 * Spreads the pair's properties, so the tokens stand beside `user` and `entitlement` in `data`,
 * not in a nested object.
 */
const SignInDataSchema = Type.Object({
  ...TokenPairSchema.properties,
  user: PublicUserSchema,
  entitlement: EntitlementSchema,
});
export type SignInData = Static<typeof SignInDataSchema>;

const MeDataSchema = Type.Object({ user: PublicUserSchema, entitlement: EntitlementSchema });
export type MeData = Static<typeof MeDataSchema>;

const TOKEN_REFUSALS = ['TOKEN_MISSING', 'TOKEN_INVALID', 'TOKEN_EXPIRED'] as const;

/**
 * `refusals` merges these codes with the edge ones: 503 ends up with both `SERVICE_UNAVAILABLE`
 * and `EMAIL_DELIVERY_UNAVAILABLE`, while 429 exists only because it is listed here.
 */
export const requestCodeRoute = route({
  method: 'POST',
  url: '/auth/code/request',
  body: Type.Object({ email: EMAIL, client: CLIENT, locale: Type.Optional(Type.String({ maxLength: 35 })) }),
  response: {
    200: Ok(Type.Object({ resendAfter: Type.Integer(), expiresIn: Type.Integer() })),
    ...refusals({
      400: ['INVALID_EMAIL', 'UNSUPPORTED_CLIENT'],
      429: ['CODE_RESEND_COOLDOWN', 'CODE_RATE_LIMITED'],
      503: ['EMAIL_DELIVERY_UNAVAILABLE'],
    }),
  },
});

/**
 * `code` is bounded in length only, so letters pass the schema too; `CODE_FORMAT_INVALID` is among
 * the codes of the 400 answer. In `device` only the name may be left out.
 */
export const verifyCodeRoute = route({
  method: 'POST',
  url: '/auth/code/verify',
  body: Type.Object({
    email: EMAIL,
    code: Type.String({ minLength: 1, maxLength: 16 }),
    client: CLIENT,
    device: Type.Object({
      installationId: Type.String({ minLength: 1, maxLength: 128 }),
      platform: Type.String({ minLength: 1, maxLength: 32 }),
      appVersion: Type.String({ minLength: 1, maxLength: 64 }),
      deviceName: Type.Optional(Type.String({ maxLength: 200 })),
    }),
  }),
  response: {
    200: Ok(SignInDataSchema),
    ...refusals({
      400: [
        'INVALID_EMAIL',
        'UNSUPPORTED_CLIENT',
        'CODE_FORMAT_INVALID',
        'CODE_INVALID',
        'CODE_EXPIRED',
        'CODE_ATTEMPTS_EXCEEDED',
        'CODE_MISMATCH',
      ],
    }),
  },
});

/**
 * The answer is the pair alone, without user or entitlement; `meRoute` returns those two.
 */
export const refreshTokenRoute = route({
  method: 'POST',
  url: '/auth/token/refresh',
  body: Type.Object({ refreshToken: TOKEN }),
  response: { 200: Ok(TokenPairSchema), ...refusals({ 401: TOKEN_REFUSALS }) },
});

export const meRoute = route({
  method: 'GET',
  url: '/me',
  response: { 200: Ok(MeDataSchema), ...refusals({ 401: TOKEN_REFUSALS }) },
});

/**
 * The body and both its members may be missing, but a `refreshToken` that is sent must have 1 to
 * 512 characters.
 */
export const logoutRoute = route({
  method: 'POST',
  url: '/auth/logout',
  body: Type.Optional(Type.Object({ refreshToken: Type.Optional(TOKEN), allDevices: Type.Optional(Type.Boolean()) })),
  response: {
    200: Ok(Type.Object({ revokedSessions: Type.Integer({ minimum: 0 }) })),
    ...refusals({ 401: TOKEN_REFUSALS }),
  },
});
