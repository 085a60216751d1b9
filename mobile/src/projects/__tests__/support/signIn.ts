import { DEFAULT_AUTH_SETTINGS, type AuthSettings } from '@liying/server/src/config';
import { getCurrentAccountId, requestLoginCode, verifyLoginCode } from '#/auth/authState';
import type { TestServer } from '../../../../test/serverFixture';

/** Auth settings that let a test sign the same address in again at once. */
export const QUICK_SIGN_IN: AuthSettings = {
  ...DEFAULT_AUTH_SETTINGS,
  codeResendSeconds: 0,
  codesPerAddress: 1000,
  codesPerIp: 1000,
};

/** Signs in for real through the dev outbox of the test server; gives the account id. */
export async function signInThroughOutbox(server: TestServer, email: string): Promise<string> {
  await requestLoginCode(email);
  const code = await server.latestCodeFor(email);
  await verifyLoginCode(email, code);
  const id = getCurrentAccountId();
  if (!id) throw new Error(`登录后没有账号：${email}`);
  return id;
}
