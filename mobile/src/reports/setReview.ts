import { PROJECT_TOKEN_HEADER } from '@liying/contract';
import { getValidAccessToken } from '#/auth/authState';
import { getActiveProjectOrThrow } from '#/projects/activeProject';
import { requireApiBaseUrl } from '#/projects/apiBaseUrl';
import { isObject, projectApiData, type JsonObject } from '#/projects/projectApi';

/**
 * The supervisor's side of a set as the worker's and the office's app sees it:
 * read-only share links, the conclusions recorded online, the form versions
 * that print them and the re-inspection after "不同意".
 */

export type ReviewStateName = 'open' | 'reinspection' | 'accepted';

export interface ShareLinkInfo {
  linkId: number;
  createdBy: string;
  createdAt: string;
  expiresAt: string;
  revokedAt: string | null;
  state: 'live' | 'expired' | 'revoked';
}

export interface SetConclusion {
  conclusionId: number;
  stage: 'acceptance' | 'reinspection';
  verdict: 'agree' | 'disagree';
  corrections: string;
  checkResult: string;
  reviewerName: string;
  reviewerUnit: string;
  reviewerEmail: string;
  setFingerprint: string;
  recordedAt: string;
}

export interface FormVersion {
  templateId: string;
  version: number;
  r2Key: string;
  fileName: string;
  conclusionId: number | null;
}

export interface SetReview {
  state: ReviewStateName;
  links: ShareLinkInfo[];
  conclusions: SetConclusion[];
  reinspections: { submittedAt: string; photoCount: number }[];
  latestForms: FormVersion[];
  formVersions: FormVersion[];
}

async function reviewCall(path: string, json: unknown, failure: string): Promise<JsonObject> {
  const accessToken = await getValidAccessToken();
  if (!accessToken) throw new Error('登录已过期，请重新登录');
  return projectApiData(
    {
      method: 'POST',
      path,
      json,
      auth: { kind: 'accessToken', accessToken },
      headers: { [PROJECT_TOKEN_HEADER]: getActiveProjectOrThrow().projectToken },
    },
    failure,
  );
}

const array = (v: unknown): JsonObject[] => (Array.isArray(v) ? v.filter(isObject) : []);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function parseSetReview(data: JsonObject): SetReview {
  const state = data.state === 'reinspection' || data.state === 'accepted' ? data.state : 'open';
  const version = (f: JsonObject): FormVersion => ({
    templateId: text(f.templateId),
    version: num(f.version),
    r2Key: text(f.r2Key),
    fileName: text(f.fileName),
    conclusionId: typeof f.conclusionId === 'number' ? f.conclusionId : null,
  });
  return {
    state,
    links: array(data.links).map((l) => ({
      linkId: num(l.linkId),
      createdBy: text(l.createdBy),
      createdAt: text(l.createdAt),
      expiresAt: text(l.expiresAt),
      revokedAt: typeof l.revokedAt === 'string' ? l.revokedAt : null,
      state: l.state === 'expired' || l.state === 'revoked' ? l.state : 'live',
    })),
    conclusions: array(data.conclusions).map((c) => ({
      conclusionId: num(c.conclusionId),
      stage: c.stage === 'reinspection' ? 'reinspection' : 'acceptance',
      verdict: c.verdict === 'agree' ? 'agree' : 'disagree',
      corrections: text(c.corrections),
      checkResult: text(c.checkResult),
      reviewerName: text(c.reviewerName),
      reviewerUnit: text(c.reviewerUnit),
      reviewerEmail: text(c.reviewerEmail),
      setFingerprint: text(c.setFingerprint),
      recordedAt: text(c.recordedAt),
    })),
    reinspections: array(data.reinspections).map((r) => ({
      submittedAt: text(r.submittedAt),
      photoCount: num(r.photoCount),
    })),
    latestForms: array(data.latestForms).map(version),
    formVersions: array(data.formVersions).map(version),
  };
}

/** Where the review of the set of the form `r2Key` stands. */
export async function fetchSetReview(r2Key: string): Promise<SetReview> {
  return parseSetReview(await reviewCall('/v1/reports/review', { key: r2Key }, '读取验收情况失败'));
}

/** A new read-only link of the set; the address is shown once and never kept by the server. */
export async function createSetShareLink(r2Key: string, days?: number): Promise<{ url: string; link: ShareLinkInfo }> {
  const data = await reviewCall(
    '/v1/reports/share-links',
    { key: r2Key, ...(days ? { days } : {}) },
    '创建分享链接失败',
  );
  const link = parseSetReview({ links: [data.link] }).links[0]!;
  return { url: `${requireApiBaseUrl()}${text(data.path)}`, link };
}

export async function revokeSetShareLink(linkId: number): Promise<void> {
  await reviewCall(`/v1/reports/share-links/${linkId}/revoke`, {}, '撤销分享链接失败');
}

/** Adds the correction photos to the set and mails the supervisor a new link. */
export async function submitSetReinspection(r2Key: string): Promise<{ photoCount: number; mailedTo: string }> {
  const data = await reviewCall('/v1/reports/reinspection', { key: r2Key }, '提交复查失败');
  return { photoCount: num(data.photoCount), mailedTo: text(data.mailedTo) };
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
