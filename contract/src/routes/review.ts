/*
 * Describes the review of a set in two groups of routes. The app's routes name a set by the key of
 * one of its forms and answer JSON; creating a link yields the token that all the reviewer's
 * routes carry in their path. Those routes build their answers with `pageAnswers`, which lays HTML
 * pages and JSON refusals over one map of statuses. `LINK_PAGES` is the common base there, and a
 * route changes a status by naming it again after the spread.
 */
import { Type, type Static, type TSchema } from 'typebox';
import { Ok, refusals } from '../envelope';
import { Nullable, OneOf } from '../schema';
import { PROJECT_TOKEN_REFUSALS } from './projectToken';
import { FORM_TEMPLATE_IDS } from './reports';
import { route } from './route';

/**
 * The review of a finished set: on the API, for the worker's and the office's
 * app (share links, where the review stands, re-inspection), with both tokens
 * and in the one envelope; and the reviewer's pages under /s/{token}, which
 * need no sign-in, answer HTML pages and files, and take plain form posts.
 */

/** Longest life of a share link, in days. */
export const MAX_SHARE_DAYS = 30;

const USER_TOKEN_CODES = ['TOKEN_MISSING', 'TOKEN_INVALID', 'TOKEN_EXPIRED'] as const;
/**
 * One joined 401 list, since a second spread with the same key would replace the first.
 */
const BOTH_TOKENS = { 401: [...USER_TOKEN_CODES, ...PROJECT_TOKEN_REFUSALS[401]] } as const;

const TIME = Type.String({ description: 'ISO 8601 UTC' });

const ShareLinkSchema = Type.Object({
  linkId: Type.Integer({ minimum: 1 }),
  createdBy: Type.String({ description: '创建者的账号编号' }),
  createdAt: TIME,
  expiresAt: TIME,
  revokedAt: Nullable(Type.String({ description: '撤销时间；未撤销为 null' })),
  state: OneOf(['live', 'expired', 'revoked'], { description: 'live 有效 / expired 已过期 / revoked 已撤销' }),
});
export type ShareLink = Static<typeof ShareLinkSchema>;

/**
 * `corrections` and `checkResult` are required and not nullable, so a conclusion without such a
 * text still has to carry a string. The fingerprint ties the verdict to the set as it stood, which
 * matters once later versions exist.
 */
const ConclusionSchema = Type.Object({
  conclusionId: Type.Integer({ minimum: 1 }),
  stage: OneOf(['acceptance', 'reinspection'], { description: 'acceptance 验收 / reinspection 复查' }),
  verdict: OneOf(['agree', 'disagree'], { description: 'agree 同意隐蔽 / disagree 不同意' }),
  corrections: Type.String({ description: '整改要求' }),
  checkResult: Type.String({ description: '检查结果' }),
  reviewerName: Type.String(),
  reviewerUnit: Type.String(),
  reviewerEmail: Type.String({ description: '以验证码确认的邮箱' }),
  setFingerprint: Type.String({ description: '结论所针对的这套表格的 SHA-256 指纹' }),
  recordedAt: TIME,
});
export type Conclusion = Static<typeof ConclusionSchema>;

const FormVersionSchema = Type.Object({
  templateId: OneOf(FORM_TEMPLATE_IDS),
  version: Type.Integer({ minimum: 1, description: '第 1 版为该套表格自身的文件' }),
  r2Key: Type.String({ description: '下载时的 key' }),
  fileName: Type.String(),
  conclusionId: Nullable(Type.Integer({ description: '使该版本产生的结论；第 1 版为 null' })),
});
export type FormVersion = Static<typeof FormVersionSchema>;

/**
 * `latestForms` repeats entries of `formVersions`: for a form with versions 1 and 2, version 2
 * stands in both lists and version 1 in the second alone.
 */
const SetReviewSchema = Type.Object({
  state: OneOf(['open', 'reinspection', 'accepted'], {
    description: 'open 待验收结论 / reinspection 已提交复查，待复查结论 / accepted 已同意',
  }),
  links: Type.Array(ShareLinkSchema),
  conclusions: Type.Array(ConclusionSchema, { description: '按记录先后' }),
  reinspections: Type.Array(Type.Object({ submittedAt: TIME, photoCount: Type.Integer({ minimum: 1 }) })),
  latestForms: Type.Array(FormVersionSchema, { description: '每种表单的最新版本' }),
  formVersions: Type.Array(FormVersionSchema, { description: '全部版本，按表单、版本' }),
});
export type SetReview = Static<typeof SetReviewSchema>;

/**
 * Both `token` and `path` carry the token. The links listed in a set's review have no such member,
 * so a caller that loses this answer cannot read the token there.
 */
const NewShareLinkSchema = Type.Object({
  link: ShareLinkSchema,
  token: Type.String({ description: '链接的令牌，只在本答复中出现一次' }),
  path: Type.String({ description: '链接的路径 /s/{token}，接在项目接口的地址后' }),
});

/**
 * A mail that failed is still a 200, with `mailSent` false. The photos have been added by then, so
 * the caller shares a link again and does not repeat the submission.
 */
const ReinspectionAnswerSchema = Type.Object({
  photoCount: Type.Integer({ minimum: 1, description: '加入该套表格的整改照片数' }),
  mailedTo: Type.String({ description: '收到新链接的监理邮箱' }),
  mailSent: Type.Boolean({ description: '新链接的邮件是否已发出；未发出时复查照片已加入，可在卡片上重新分享链接' }),
});

const keyBody = Type.Object({
  key: Type.String({ minLength: 1, maxLength: 1024, description: '该套表格任一表单的 r2Key' }),
});

/**
 * The success status is 201, unlike the 200 of the other routes here, so an answer has to be
 * checked under that key. With the bound at 30, `days: 31` is outside the schema.
 */
export const createShareLinkRoute = route({
  method: 'POST',
  url: '/v1/reports/share-links',
  body: Type.Object({
    key: keyBody.properties.key,
    days: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_SHARE_DAYS, description: '有效天数，默认 7' })),
  }),
  response: {
    201: Ok(NewShareLinkSchema, '已创建'),
    ...refusals(
      { ...BOTH_TOKENS, 400: ['SHARE_EXPIRY_INVALID'], 404: ['SET_NOT_FOUND'], 409: ['SET_NOT_FINISHED'] },
      { 401: 'text' },
    ),
  },
});

/**
 * Two codes share the 404: one for the set, one for the link. A caller that must tell them apart
 * needs the code.
 */
export const revokeShareLinkRoute = route({
  method: 'POST',
  url: '/v1/reports/share-links/:linkId/revoke',
  params: Type.Object({ linkId: Type.Integer({ minimum: 1 }) }),
  response: {
    200: Ok(Type.Object({ link: ShareLinkSchema }), '已撤销（再次撤销也如此答复）'),
    ...refusals(
      { ...BOTH_TOKENS, 403: ['SHARE_REVOKE_FORBIDDEN'], 404: ['SET_NOT_FOUND', 'SHARE_LINK_NOT_FOUND'] },
      { 401: 'text' },
    ),
  },
});

/**
 * Reads only, yet is a POST, because the set's key travels in the body.
 */
export const setReviewRoute = route({
  method: 'POST',
  url: '/v1/reports/review',
  body: keyBody,
  response: {
    200: Ok(SetReviewSchema),
    ...refusals({ ...BOTH_TOKENS, 404: ['SET_NOT_FOUND'], 409: ['SET_NOT_FINISHED'] }, { 401: 'text' }),
  },
});

/**
 * Three different conflicts share status 409, so the code and not the status tells the caller what
 * to do next.
 */
export const reinspectionRoute = route({
  method: 'POST',
  url: '/v1/reports/reinspection',
  body: keyBody,
  response: {
    200: Ok(ReinspectionAnswerSchema, '已提交，新链接已发给监理'),
    ...refusals(
      {
        ...BOTH_TOKENS,
        404: ['SET_NOT_FOUND'],
        409: ['SET_NOT_FINISHED', 'REINSPECTION_NOT_OPEN', 'NO_CORRECTION_PHOTOS'],
      },
      { 401: 'text' },
    ),
  },
});

// The reviewer's pages.

type Codes = readonly [string, ...string[]];
/**
 * This one object is placed under every media type of every file answer; changing it in place
 * would change all of them.
 */
const binary = { schema: { type: 'string', format: 'binary' } };
const html = { schema: { type: 'string', description: 'HTML 页面' } };

/** A file answer of the given media types. */
const fileAnswer = (mediaTypes: readonly string[], description: string) =>
  Type.Unsafe<unknown>({ description, content: Object.fromEntries(mediaTypes.map((t) => [t, binary])) });

/** Pages every link path may answer instead: the link is unknown, gone, or the address guessed too often. */
const LINK_PAGES: Record<number, string> = {
  404: '页面：链接不存在',
  410: '页面：链接已过期、已撤销，或其表格已不存在',
  429: '页面：该地址猜测链接的次数过多（retry-after 为须等待的秒数）',
};

/**
 * The answers of a page route: HTML pages by status, and the JSON refusals of
 * the requests that never reach a page (malformed, too large, the server's own
 * faults). A status with both has both media types.
 */
function pageAnswers(
  success: TSchema,
  pages: Record<number, string>,
  own: Record<number, Codes> = {},
): Record<number, TSchema> {
  // The merge runs over the keys of this result and not over those of `own`, so a status that
  // `refusals` adds by itself is declared as well.
  const json = refusals(own);
  // Object keys are strings, so they are turned into numbers before the set removes doubles; a 503
  // found in both maps is handled once. The comparator keeps the order numeric.
  const statuses = [...new Set([...Object.keys(pages), ...Object.keys(json)].map(Number))].sort((a, b) => a - b);
  // The success goes in first, so a page or refusal given for 200 would overwrite it in the loop.
  const out: Record<number, TSchema> = { 200: success };
  for (const status of statuses) {
    const page = pages[status];
    const refusal = json[status];
    // Without a page the JSON schema is used as it is. The `!` holds because every status came
    // from one of the two maps, so one without a page must have a refusal.
    if (!page) {
      out[status] = refusal!;
      continue;
    }
    // One status, one or two media types. For the shared PDF, 503 has a page and RENDER_BUSY, so
    // it gets text/html and application/json; a status with a page alone gets text/html and the
    // plain description.
    out[status] = Type.Unsafe<unknown>({
      description: refusal ? `${page}；或 JSON 拒绝：${(refusal as { description?: string }).description}` : page,
      content: { 'text/html': html, ...(refusal ? { 'application/json': { schema: refusal } } : {}) },
    });
  }
  return out;
}

const tokenParams = Type.Object({ token: Type.String({ maxLength: 200, description: '分享链接的令牌' }) });
/**
 * Reuses the token's schema, so its bound of 200 characters is the same on every link path.
 */
const photoParams = Type.Object({
  token: tokenParams.properties.token,
  localId: Type.String({ maxLength: 64, description: '照片的记录编号' }),
});

const DOCX = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

export const sharedSetPageRoute = route({
  method: 'GET',
  url: '/s/:token',
  params: tokenParams,
  response: pageAnswers(
    Type.Unsafe<string>({ description: '这套表格的页面', content: { 'text/html': html } }),
    LINK_PAGES,
  ),
});

/**
 * Path and description stand together under each variant, so a new size of photo needs one entry
 * here and no change to the function below.
 */
const PHOTO_VARIANTS = {
  stamped: ['/s/:token/photos/:localId', '带水印的照片'],
  thumb: ['/s/:token/photos/:localId/thumb', '缩略图（不超过 480×480）'],
  original: ['/s/:token/photos/:localId/original', '原始照片（作为附件下载）'],
} as const;

/** A photo of the set (its own or a re-inspection one) through the link. */
export function sharedPhotoRoute<const V extends keyof typeof PHOTO_VARIANTS>(variant: V) {
  // Destructuring loses the link between the variant and its path; the cast on `url` restores it.
  // `sharedPhotoRoute('thumb')` is thus typed with the path ending in /thumb. The cast changes
  // nothing at run time.
  const [url, description] = PHOTO_VARIANTS[variant];
  return route({
    method: 'GET',
    url: url as (typeof PHOTO_VARIANTS)[V][0],
    params: photoParams,
    response: pageAnswers(fileAnswer(['image/jpeg'], description), {
      ...LINK_PAGES,
      404: `${LINK_PAGES[404]}，或照片不在这套表格中`,
    }),
  });
}

/**
 * The token opens the link and `key` picks a file within its set, so the 404 text is widened to
 * cover a file from elsewhere.
 */
export const sharedFileRoute = route({
  method: 'GET',
  url: '/s/:token/file',
  params: tokenParams,
  querystring: Type.Object({
    key: Type.String({ minLength: 1, maxLength: 1024, description: '页面上列出的表单版本的 key' }),
  }),
  response: pageAnswers(fileAnswer([DOCX, XLSX], '表单文件（.docx 或 .xlsx，作为附件下载）'), {
    ...LINK_PAGES,
    404: `${LINK_PAGES[404]}，或文件不在这套表格中`,
  }),
});

/**
 * Status 503 is given twice on purpose: as a page in the second argument and as a JSON code in the
 * third, which makes both media types part of the answer.
 */
export const sharedPhotoPagePdfRoute = route({
  method: 'GET',
  url: '/s/:token/photo-page.pdf',
  params: tokenParams,
  response: pageAnswers(
    fileAnswer(['application/pdf'], '最新版照片贴页的 PDF（在浏览器中打开）'),
    {
      ...LINK_PAGES,
      404: `${LINK_PAGES[404]}，或这套表格没有照片贴页`,
      500: '页面：PDF 生成失败',
      503: '页面：服务器正忙（retry-after 为建议等待的秒数）',
    },
    { 503: ['RENDER_BUSY'] },
  ),
});

/** A form post's fields, as a browser sends them; any other field is a text too. */
const FIELD = Type.String({ maxLength: 2000 });
/**
 * Optional, so a post that lacks a field passes the schema and can be answered with a page naming
 * the fault, such as the one for REVIEW_CODE_MISSING.
 */
const field = (description: string) => Type.Optional(Type.String({ maxLength: 2000, description }));
const FORM_TYPES = ['application/x-www-form-urlencoded'] as const;

/** The set's page again, with the outcome of the post in it: these statuses carry the refusal's text. */
const postPages = (pages: Record<number, string>): Record<number, string> => ({ ...LINK_PAGES, ...pages });

/**
 * The 429 here replaces the one from `LINK_PAGES`, so the old text is repeated inside it;
 * otherwise the limit on guessed links would drop out of the description. A body of another media
 * type is refused with 415 in JSON.
 */
export const reviewCodeRoute = route({
  method: 'POST',
  url: '/s/:token/code',
  params: tokenParams,
  consumes: FORM_TYPES,
  body: Type.Object({ email: field('审核人的邮箱') }, { additionalProperties: FIELD }),
  response: pageAnswers(
    Type.Unsafe<string>({ description: '页面：验证码已发送', content: { 'text/html': html } }),
    postPages({
      400: '页面：邮箱不正确（INVALID_EMAIL）',
      429: `${LINK_PAGES[429]}；或验证码发送过于频繁（REVIEW_CODE_COOLDOWN、REVIEW_CODE_LIMIT）`,
      503: '页面：验证码邮件发送失败（MAIL_FAILED）',
    }),
    { 415: ['UNSUPPORTED_MEDIA_TYPE'] },
  ),
});

/**
 * `verdict` is a plain text and not a choice, so the schema lets a value such as "maybe" through
 * and the check falls to the handler. The 429 page is inherited unchanged from `LINK_PAGES`.
 */
export const reviewConclusionRoute = route({
  method: 'POST',
  url: '/s/:token/conclusion',
  params: tokenParams,
  consumes: FORM_TYPES,
  body: Type.Object(
    {
      email: field('审核人的邮箱'),
      code: field('邮箱收到的验证码'),
      verdict: field('agree 同意隐蔽 / disagree 不同意'),
      corrections: field('整改要求（不同意时必填）'),
      checkResult: field('检查结果'),
      reviewerName: field('姓名'),
      reviewerUnit: field('单位'),
    },
    { additionalProperties: FIELD },
  ),
  response: pageAnswers(
    Type.Unsafe<string>({ description: '页面：结论已记录', content: { 'text/html': html } }),
    postPages({
      400:
        '页面：验证码或所填内容不正确（REVIEW_CODE_MISSING、REVIEW_CODE_WRONG、REVIEW_CODE_DEAD、' +
        'REVIEW_CODE_EXPIRED、REVIEW_FIELD_INVALID、REVIEW_FIELD_TOO_LONG、INVALID_EMAIL）',
      409: '页面：该表格已有“同意”的结论（REVIEW_ALREADY_CONCLUDED）',
    }),
    { 415: ['UNSUPPORTED_MEDIA_TYPE'] },
  ),
});
