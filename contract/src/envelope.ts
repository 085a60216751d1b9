import { Type, type Static, type TObject, type TProperties, type TSchema } from 'typebox';
import { OneOf } from './schema';

/**
 * Every JSON answer of the auth service and the project API is wrapped in one
 * envelope: `{ ok: true, data }` or `{ ok: false, error: { code, message,
 * requestId, retryable, details } }`. Two older shapes stay on the routes that
 * had them, for apps already installed, and are marked deprecated in the
 * schemas: a success whose members also stand at the top level (`OkFlat`), and
 * a refusal whose `error` is the text itself (`TextRefusal`). A request that
 * carries `ENVELOPE_HEADER` is answered in the one envelope only; this app
 * always sends it.
 */
export const ENVELOPE_HEADER = 'x-envelope';
export const ENVELOPE_ONE = 'one';

const ErrorBodySchema = Type.Object({
  code: Type.String(),
  /** The Chinese text for the user. */
  message: Type.String({ description: '给用户看的中文说明' }),
  retryable: Type.Boolean({ description: '稍后重试是否可能成功' }),
  requestId: Type.String(),
  details: Type.Unknown(),
});
export type ApiErrorBody = Static<typeof ErrorBodySchema>;

/** A refusal in the one envelope, whatever its code. */
export const RefusalEnvelopeSchema = Type.Object({ ok: Type.Literal(false), error: ErrorBodySchema });

export interface ApiSuccess<T> {
  ok: true;
  data: T;
}

export interface ApiFailure {
  ok: false;
  error: ApiErrorBody;
}

/** @deprecated A success whose members also stand at the top level (accounts, grants, project config, /geo, /weather, the photo count). */
export type ApiFlatSuccess<T extends object> = ApiSuccess<T> & T;

/** @deprecated A refusal whose `error` is the Chinese text itself, with the other members of the error beside it. */
export interface ApiTextFailure extends ApiErrorBody {
  ok: false;
  error: string;
}

/** The success envelope around `data`. */
export function Ok<T extends TSchema>(data: T, description = '成功') {
  return Type.Object({ ok: Type.Literal(true), data }, { description });
}

/**
 * The success envelope whose members also stand at the top level (deprecated
 * there: a request with `ENVELOPE_HEADER` gets `data` alone).
 */
export function OkFlat<P extends TProperties>(data: TObject<P>, description = '成功') {
  const flat = Object.fromEntries(
    Object.entries(data.properties).map(([name, member]) => [
      name,
      Type.Optional(Type.Unsafe({ ...(member as object), deprecated: true })),
    ]),
  );
  return Type.Unsafe<ApiSuccess<Static<TObject<P>>> & Partial<Static<TObject<P>>>>({
    ...Type.Object({ ok: Type.Literal(true), data, ...flat }),
    description: `${description}（data 的成员同时放在顶层，顶层的已弃用）`,
  });
}

type Codes = readonly [string, ...string[]];

/** The refusal envelope of one status, with the codes it may carry. */
export function Refusal(codes: Codes, description?: string) {
  return Type.Object(
    {
      ok: Type.Literal(false),
      error: Type.Object({
        code: OneOf(codes),
        message: Type.String({ description: '给用户看的中文说明' }),
        retryable: Type.Boolean({ description: '稍后重试是否可能成功' }),
        requestId: Type.String(),
        details: Type.Unknown(),
      }),
    },
    { description: description ?? codes.join('、') },
  );
}

/** @deprecated The refusal whose `error` is the text, `code` and the rest beside it. */
export function TextRefusal(codes: Codes) {
  return Type.Object(
    {
      ok: Type.Literal(false),
      error: Type.String({ description: '给用户看的中文说明（同 message）' }),
      code: OneOf(codes),
      message: Type.String(),
      retryable: Type.Boolean(),
      requestId: Type.String(),
      details: Type.Unknown(),
    },
    {
      deprecated: true,
      description: `${codes.join('、')}（旧形式：error 为文字；带 ${ENVELOPE_HEADER} 请求头时为统一形式）`,
    },
  );
}

/** A refusal in the one envelope or, for requests without `ENVELOPE_HEADER`, in the text form. */
function RefusalOrText(codes: Codes) {
  return Type.Union([Refusal(codes), TextRefusal(codes)], { description: codes.join('、') });
}

/** Refusals any route may give: malformed requests, time-outs, sizes, the server's own faults. */
const EDGE_REFUSALS = {
  400: ['BAD_REQUEST', 'BAD_URL', 'DUPLICATE_HEADER', 'VALIDATION_FAILED'],
  408: ['REQUEST_TIMEOUT'],
  413: ['PAYLOAD_TOO_LARGE'],
  414: ['URL_TOO_LONG'],
  500: ['INTERNAL_ERROR'],
  503: ['SERVICE_UNAVAILABLE'],
} as const satisfies Record<number, Codes>;

/** Where a status's refusals are sent in the text form (a project token's, the photo count's). */
type RefusalForms = Partial<Record<number, 'text'>> | 'text';

/**
 * The refusal answers of a route: its own codes per status, merged with the
 * edge refusals. A status marked 'text' (or every status, with 'text') may come
 * in the deprecated text form too.
 */
export function refusals(own: Record<number, Codes>, forms?: RefusalForms): Record<number, TSchema> {
  const merged = new Map<number, string[]>();
  for (const [status, codes] of [...Object.entries(EDGE_REFUSALS), ...Object.entries(own)]) {
    const list = merged.get(Number(status)) ?? [];
    for (const code of codes) if (!list.includes(code)) list.push(code);
    merged.set(Number(status), list);
  }
  const out: Record<number, TSchema> = {};
  for (const [status, codes] of [...merged.entries()].sort(([a], [b]) => a - b)) {
    const asText = forms === 'text' || (forms !== undefined && forms[status] === 'text');
    out[status] = asText ? RefusalOrText(codes as unknown as Codes) : Refusal(codes as unknown as Codes);
  }
  return out;
}
