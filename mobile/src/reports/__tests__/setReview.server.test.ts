/**
 * The supervisor's side from the worker's app, against the real server over
 * HTTPS with pinning: a share link made by the app, opened and answered by a
 * reviewer with no account (plain HTTP form posts, as a browser without
 * JavaScript sends them), the conclusion read back on the app, the
 * re-inspection, the link revoked.
 */
import { Agent, request } from 'undici';
import { runQuotaBatch, type Triple } from '#/reports/batchRunner';
import {
  createSetShareLink,
  fetchSetReview,
  reviewBadgeText,
  revokeSetShareLink,
  submitSetReinspection,
} from '#/reports/setReview';
import { getPendingReportsStore } from '#/persistence/pendingReportsStore';
import { startUploadSession, type UploadSession } from '#/upload/__tests__/support/uploadSession';
import { screenHooks, uploadPhotos } from './support/reportJourney';

let session: UploadSession;
let reviewer: Agent;

beforeAll(async () => {
  session = await startUploadSession({ email: 'review-app@example.com' });
  reviewer = new Agent({ connect: { ca: session.server.certificatePem } });
});
afterAll(async () => {
  await reviewer?.close();
  await session?.close();
});

/** The reviewer's browser: a GET or a form post, the status and the page. */
async function browse(url: string, form?: Record<string, string>): Promise<{ status: number; html: string }> {
  const answer = await request(url, {
    dispatcher: reviewer,
    method: form ? 'POST' : 'GET',
    ...(form
      ? {
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams(form).toString(),
        }
      : {}),
  });
  return { status: answer.statusCode, html: await answer.body.text() };
}

async function concludeAs(url: string, email: string, fields: Record<string, string>) {
  expect((await browse(`${url}/code`, { email })).status).toBe(200);
  const mail = (await session.server.readOutbox()).filter((m) => m.to === email && m.code).pop()!;
  return browse(`${url}/conclusion`, {
    email,
    code: mail.code!,
    reviewerName: '李监理',
    reviewerUnit: '华东监理公司',
    ...fields,
  });
}

it('a link from the app, 不同意 on the page, the card shows it, 提交复查 adds the new photos, the link revoked', async () => {
  const triple: Triple = { location: '5号楼2层', scope: '西区', content: '给水管道' };
  const day = Date.now() - 3 * 3600_000;
  await uploadPhotos(session, triple, [new Date(day).toISOString(), new Date(day + 60_000).toISOString()]);
  expect((await runQuotaBatch(triple, screenHooks([]))).status).toBe('generated');
  const rows = await (await getPendingReportsStore()).listAllReports();
  const key = rows.find((r) => r.kind === 'inspection-record')!.r2Key!;

  const before = await fetchSetReview(key);
  expect([before.state, before.conclusions, reviewBadgeText(before)]).toEqual(['open', [], null]);

  const made = await createSetShareLink(key);
  expect(made.url).toMatch(new RegExp(`^${session.server.apiBaseUrl}/s/[A-Za-z0-9_-]{43}$`));
  expect(reviewBadgeText(await fetchSetReview(key))).toBe('已分享，待监理结论');
  const page = await browse(made.url);
  expect(page.status).toBe(200);
  expect(page.html).toContain('5号楼2层');

  const refused = await concludeAs(made.url, 'li@supervision.example', {
    verdict: 'disagree',
    corrections: '管道支架间距过大，补装后复查',
  });
  expect(refused.status).toBe(200);
  const afterNo = await fetchSetReview(key);
  expect(afterNo.conclusions.map((c) => [c.stage, c.verdict, c.reviewerName, c.corrections])).toEqual([
    ['acceptance', 'disagree', '李监理', '管道支架间距过大，补装后复查'],
  ]);
  expect(reviewBadgeText(afterNo)).toBe('监理验收：不同意，需整改');
  expect(afterNo.latestForms.find((f) => f.templateId === 'inspection-record-v1')?.version).toBe(2);

  // No correction photo yet: nothing to submit, said in words the worker understands.
  await expect(submitSetReinspection(key)).rejects.toThrow(
    /还没有“不同意”之后按同一施工部位、范围、内容拍摄并上传的整改照片/,
  );
  await uploadPhotos(session, triple, [new Date(Date.now() + 2000).toISOString()]);
  expect(await submitSetReinspection(key)).toEqual({
    photoCount: 1,
    mailedTo: 'li@supervision.example',
    mailSent: true,
  });
  expect(reviewBadgeText(await fetchSetReview(key))).toBe('已提交复查，待监理复查');

  await revokeSetShareLink(made.link.linkId);
  expect((await browse(made.url)).status).toBe(410);
  expect((await fetchSetReview(key)).links.find((l) => l.linkId === made.link.linkId)?.state).toBe('revoked');
});
