import { PROJECT_TOKEN_HEADER } from '@liying/contract';
import type { FastifyRequest } from 'fastify';
import { authenticateProjectToken } from '../accounts/projectTokenAuth';
import { roleInProject } from '../accounts/store';
import { authenticateRequest, bearerTokenOf } from '../auth/userAuth';
import { ApiError } from '../errors';
import { libraryErrors } from './errors';

/** Who reads the library: a device of the project (its project token), or a member signed in. */
export interface LibraryReader {
  /** The project the request reads. */
  projectId: number;
  /** The account behind the token or the sign-in. */
  userId: string;
  via: 'projectToken' | 'member';
}

/** A refusal of the project-token check, in the envelope these routes use (the error as an object). */
function asObjectRefusal(err: unknown): never {
  if (err instanceof ApiError && err.textForm) {
    throw new ApiError(err.statusCode, err.code, err.message, { details: err.details, retryable: err.retryable });
  }
  throw err;
}

/**
 * The reader of a library request. With a project token, the project is the
 * token's (a `projectId` naming another one is refused with 403); with a
 * member's access token, `projectId` names the project and the account must be
 * its owner or member (403 otherwise). No credential: 401.
 */
export async function libraryReaderOf(request: FastifyRequest, projectId: number | undefined): Promise<LibraryReader> {
  if (typeof request.headers[PROJECT_TOKEN_HEADER] === 'string') {
    const auth = await authenticateProjectToken(request).catch(asObjectRefusal);
    if (projectId !== undefined && projectId !== auth.projectId)
      throw libraryErrors.otherProject(projectId, auth.projectId);
    return { projectId: auth.projectId, userId: auth.userId, via: 'projectToken' };
  }
  if (bearerTokenOf(request)) {
    const user = await authenticateRequest(request);
    if (projectId === undefined) throw libraryErrors.projectIdNeeded();
    const role = await roleInProject(request.server.ctx.db, user.user.id, projectId);
    if (!role) throw libraryErrors.notMember(projectId);
    return { projectId, userId: user.user.id, via: 'member' };
  }
  throw libraryErrors.noAuth();
}
