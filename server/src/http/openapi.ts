import type { SwaggerOptions } from '@fastify/swagger';
import { ENVELOPE_HEADER, ENVELOPE_ONE, IDEMPOTENCY_KEY_HEADER, PROJECT_TOKEN_HEADER } from '@liying/contract';

/** Where the server serves its OpenAPI document. */
export const OPENAPI_PATH = '/openapi.json';

/** The two kinds of authorisation, as the routes' `security` names them. */
export const SECURITY = {
  /** The user's access token: `authorization: Bearer {access token}`. */
  user: [{ accessToken: [] }],
  /** The active project's token in its own header. */
  project: [{ projectToken: [] }],
  both: [{ accessToken: [], projectToken: [] }],
};

/**
 * The OpenAPI document built from the routes' own schemas: every route
 * registered after this plugin appears with its query, body and headers.
 */
export function openApiOptions(): SwaggerOptions {
  return {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: '隐蔽工程影像 服务接口',
        version: '1',
        description:
          '认证服务在 /api/v1 下，项目接口在根路径。成功的 JSON 应答为 {"ok":true,"data":…}，' +
          '拒绝为 {"ok":false,"error":{code,message,retryable,requestId,details}}。' +
          `请求带 ${ENVELOPE_HEADER}: ${ENVELOPE_ONE} 时只用这一种形式；不带时，旧的形式仍保留在原有的接口上（已弃用）：` +
          '部分成功应答的成员同时放在顶层，项目凭证的拒绝和照片计数的拒绝中 error 为文字、code 等成员在顶层。' +
          `报表生成须带请求头 ${IDEMPOTENCY_KEY_HEADER}: "batch:{batchId}"，同一个键不会重复扣额度。`,
      },
      components: {
        securitySchemes: {
          accessToken: { type: 'http', scheme: 'bearer', description: '登录后得到的访问令牌' },
          projectToken: {
            type: 'apiKey',
            in: 'header',
            name: PROJECT_TOKEN_HEADER,
            description: '项目凭证（设备授权签发）',
          },
        },
      },
    },
  };
}
