import {
  createShareLinkRoute,
  fitsSuccess,
  PROJECT_TOKEN_HEADER,
  reinspectionRoute,
  revokeShareLinkRoute,
  setReviewRoute,
  type Conclusion,
  type FormVersion,
  type SetReview,
  type ShareLink,
  type SuccessOf,
} from '@liying/contract';
import { getValidAccessToken } from '#/auth/authState';
import { getActiveProjectOrThrow } from '#/projects/activeProject';
import { requireApiBaseUrl } from '#/projects/apiBaseUrl';
import { isSuccessStatus, ProjectApiError, projectApiRequest, refusalError } from '#/projects/projectApi';

/**
 * The supervisor's side of a set as the worker's and the office's app sees it:
 * read-only share links, the conclusions recorded online, the form versions
 * that print them and the re-inspection after "不同意". Every answer is held
 * to its route's schema before it is used.
 */

export type { FormVersion, SetReview };
export type ReviewStateName = SetReview['state'];
export type ShareLinkInfo = ShareLink;
export type SetConclusion = Conclusion;

type ReviewRoute =
  typeof setReviewRoute | typeof createShareLinkRoute | typeof revokeShareLinkRoute | typeof reinspectionRoute;
type DataOf<R extends ReviewRoute> = SuccessOf<R> extends { data: infer D } ? D : never;

/** One POST with both tokens; a refusal, or an answer that is not the route's, fails with `failure`. */
async function reviewCall<R extends ReviewRoute>(
  route: R,
  path: string,
  json: unknown,
  failure: string,
): Promise<DataOf<R>> {
  const accessToken = await getValidAccessToken();
  if (!accessToken) throw new Error('登录已过期，请重新登录');
  const answer = await projectApiRequest(
    {
      method: 'POST',
      path,
      json,
      auth: { kind: 'accessToken', accessToken },
      headers: { [PROJECT_TOKEN_HEADER]: getActiveProjectOrThrow().projectToken },
    },
    failure,
  );
  if (!isSuccessStatus(answer.status)) throw refusalError(answer, failure);
  if (!fitsSuccess(route, answer.status, answer.body)) {
    throw new ProjectApiError(`${failure}（HTTP ${answer.status}）：服务器返回的内容无法解析`, {
      status: answer.status,
      retryable: false,
      body: answer.body,
    });
  }
  return (answer.body as { data: DataOf<R> }).data;
}

/** Where the review of the set of the form `r2Key` stands. */
export function fetchSetReview(r2Key: string): Promise<SetReview> {
  return reviewCall(setReviewRoute, '/v1/reports/review', { key: r2Key }, '读取验收情况失败');
}

/** A new read-only link of the set; the address is shown once and never kept by the server. */
export async function createSetShareLink(r2Key: string, days?: number): Promise<{ url: string; link: ShareLinkInfo }> {
  const data = await reviewCall(
    createShareLinkRoute,
    '/v1/reports/share-links',
    { key: r2Key, ...(days ? { days } : {}) },
    '创建分享链接失败',
  );
  return { url: `${requireApiBaseUrl()}${data.path}`, link: data.link };
}

export async function revokeSetShareLink(linkId: number): Promise<void> {
  await reviewCall(revokeShareLinkRoute, `/v1/reports/share-links/${linkId}/revoke`, {}, '撤销分享链接失败');
}

/** Adds the correction photos to the set and mails the supervisor a new link (`mailSent` says whether it went). */
export async function submitSetReinspection(
  r2Key: string,
): Promise<{ photoCount: number; mailedTo: string; mailSent: boolean }> {
  const data = await reviewCall(reinspectionRoute, '/v1/reports/reinspection', { key: r2Key }, '提交复查失败');
  return { photoCount: data.photoCount, mailedTo: data.mailedTo, mailSent: data.mailSent };
}

/** The line a set's card shows for its review, or null before any conclusion. */
export function reviewBadgeText(review: SetReview): string | null {
  const last = review.conclusions[review.conclusions.length - 1];
  if (!last) return review.links.some((l) => l.state === 'live') ? '已分享，待监理结论' : null;
  const stage = last.stage === 'acceptance' ? '验收' : '复查';
  if (last.verdict === 'agree') return `监理${stage}：同意隐蔽`;
  if (review.state === 'reinspection') return '已提交复查，待监理复查';
  return `监理${stage}：不同意，需整改`;
}

/** The text a share sheet or the clipboard gets for a link. */
export function shareLinkMessage(url: string, title: string, expiresAt: string): string {
  const until = expiresAt.slice(0, 10);
  return `请查看并在线填写隐蔽工程验收结论：${title}\n${url}\n（只读链接，${until} 前有效）`;
}
