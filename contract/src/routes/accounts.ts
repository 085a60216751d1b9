import { Type, type Static } from 'typebox';
import { OkFlat, Refusal, refusals } from '../envelope';
import { OneOf } from '../schema';
import { route } from './route';
import { JoinNoticeSchema } from './team';

/** The account routes of the project API, with the user's access token. */

/** Printable ASCII without spaces: what device ids and idempotency keys are made of. */
const OPAQUE_ID = Type.String({ minLength: 1, maxLength: 128, pattern: '^[\\x21-\\x7e]+$' });
const USER_TOKEN_REFUSALS = { 401: ['TOKEN_MISSING', 'TOKEN_INVALID', 'TOKEN_EXPIRED'] } as const;

const AccountProjectSchema = Type.Object({
  projectId: Type.String(),
  projectName: Type.String(),
  role: OneOf(['owner', 'member']),
  projectToken: Type.Optional(Type.String({ description: '本设备在该项目下仍有效、可再次交付的项目凭证' })),
});
export type AccountProject = Static<typeof AccountProjectSchema>;

const AccountProjectsDataSchema = Type.Object({
  account: Type.Object({ userId: Type.String(), email: Type.String() }),
  projects: Type.Array(AccountProjectSchema),
  joinNotices: Type.Optional(
    Type.Array(JoinNoticeSchema, { description: '新加入、应用尚未提示过的项目（没有时不出现）' }),
  ),
});
export type AccountProjectsData = Static<typeof AccountProjectsDataSchema>;

const CreatedProjectDataSchema = Type.Object({
  project: Type.Object({ projectId: Type.String(), projectName: Type.String() }),
});
export type CreatedProjectData = Static<typeof CreatedProjectDataSchema>;

/** The grant answer. */
const GrantAnswerSchema = Type.Object({
  projectToken: Type.String(),
  expiresAt: Type.String({ description: 'ISO 8601 UTC' }),
  replayed: Type.Boolean({ description: '同一幂等键的早先签发被再次交付' }),
});
export type GrantAnswer = Static<typeof GrantAnswerSchema>;

/** What lets a device that lost its token and key take over its live grant (409 GRANT_ACTIVE). */
export const GrantRecoverySchema = Type.Object({
  projectToken: Type.String(),
  idempotencyKey: Type.String(),
  expiresAt: Type.String(),
});
export type GrantRecovery = Static<typeof GrantRecoverySchema>;

const GrantIssueBodySchema = Type.Object({
  projectId: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
  /** The phone's installation id. */
  deviceId: OPAQUE_ID,
  /** The same key on every retry of one issue. */
  idempotencyKey: OPAQUE_ID,
});
export type GrantIssueBody = Static<typeof GrantIssueBodySchema>;

export const listAccountProjectsRoute = route({
  method: 'GET',
  url: '/account/projects',
  querystring: Type.Object({ deviceId: Type.Optional(Type.String({ maxLength: 128 })) }),
  response: { 200: OkFlat(AccountProjectsDataSchema), ...refusals(USER_TOKEN_REFUSALS) },
});

// The name is checked by the handler, for a message that says what is wrong.
export const createAccountProjectRoute = route({
  method: 'POST',
  url: '/account/projects',
  body: Type.Optional(Type.Object({ name: Type.Optional(Type.Unknown({ description: '项目名称（文字）' })) })),
  response: {
    201: OkFlat(CreatedProjectDataSchema, '已新建'),
    ...refusals({
      ...USER_TOKEN_REFUSALS,
      400: ['PROJECT_NAME_REQUIRED', 'PROJECT_NAME_TOO_LONG', 'PROJECT_NAME_INVALID'],
      403: ['PROJECT_LIMIT_REACHED'],
      409: ['PROJECT_NAME_TAKEN'],
    }),
  },
});

/** 409 GRANT_ACTIVE carries the recovery in `error.details` (and, deprecated, beside `error`). */
const grantConflict = Type.Unsafe<Static<ReturnType<typeof Refusal>> & { recovery?: GrantRecovery }>({
  ...Refusal(['GRANT_ACTIVE', 'GRANT_ISSUE_CONFLICT', 'IDEMPOTENCY_KEY_REUSED']),
  properties: {
    ...Refusal(['GRANT_ACTIVE', 'GRANT_ISSUE_CONFLICT', 'IDEMPOTENCY_KEY_REUSED']).properties,
    recovery: Type.Optional(Type.Unsafe({ ...GrantRecoverySchema, deprecated: true })),
  },
});

export const issueGrantRoute = route({
  method: 'POST',
  url: '/account/grants/issue',
  body: GrantIssueBodySchema,
  response: {
    200: OkFlat(GrantAnswerSchema),
    ...refusals({ ...USER_TOKEN_REFUSALS, 403: ['PROJECT_FORBIDDEN'] }),
    409: grantConflict,
  },
});
