/*
 * Checks the functions that turn team data and failures into the lines a user reads, without a
 * server or a platform. Results are compared as whole strings, so separators and punctuation count
 * too.
 */
import type { TeamMember } from '@liying/contract';
import { ProjectApiError } from '#/projects/projectApi';
import { formerUploaderLine, invitationDetails, memberDetails, memberTitle, teamErrorText } from '#/projects/teamTexts';

/**
 * Minutes ahead of UTC, 480; passing it in keeps the expected texts independent of the machine's
 * time zone.
 */
const BEIJING = 8 * 60;

/**
 * The default join time crosses midnight: 16:30 UTC on May 19 plus 480 minutes is 00:30 on May 20,
 * so a skipped offset would show as the wrong day.
 */
const member = (over: Partial<TeamMember>): TeamMember => ({
  userId: 'u1',
  email: 'worker@example.com',
  role: 'member',
  joinedAt: '2026-05-19T16:30:00.000Z',
  lastUploadAt: null,
  uploadCount: 0,
  isYou: false,
  ...over,
});

describe('the texts of the members section', () => {
  // In the second row 01:05:59 UTC becomes 09:05, the seconds being cut off and not rounded up.
  it.each([
    ['never uploaded', member({}), '加入于 2026/5/20 · 尚未上传'],
    [
      'uploaded, the time in local time to the minute',
      member({ lastUploadAt: '2026-05-21T01:05:59.000Z', uploadCount: 3 }),
      '加入于 2026/5/20 · 最近上传 2026/5/21 09:05 · 共 3 张',
    ],
    ['a time that is no time is shown as it came', member({ joinedAt: 'soon' }), '加入于 soon · 尚未上传'],
  ])('%s', (_name, m, text) => {
    expect(memberDetails(m, BEIJING)).toBe(text);
  });

  it('marks the account that asked, and says who sent an invitation and until when it holds', () => {
    expect(memberTitle(member({ isYou: true }))).toBe('worker@example.com（我）');
    expect(memberTitle(member({}))).toBe('worker@example.com');
    // The sending time is given to the minute, 02:00 UTC as 10:00, but the expiry as a day only.
    expect(
      invitationDetails(
        {
          invitationId: '1',
          email: 'new@example.com',
          invitedByEmail: 'boss@example.com',
          sentAt: '2026-05-20T02:00:00.000Z',
          expiresAt: '2026-06-03T02:00:00.000Z',
        },
        BEIJING,
      ),
    ).toBe('2026/5/20 10:00 由 boss@example.com 发出，2026/6/3 前有效');
    // Without an email the line falls back to a general wording, and the empty upload time leaves
    // no trace in it.
    expect(formerUploaderLine({ userId: 'u9', email: null, uploadCount: 2, lastUploadAt: '' })).toBe(
      '已注销的账号：2 张照片仍在项目中（已不是成员）',
    );
  });

  // The first row's error carries two texts, and the one inside the answer's body wins over the
  // error's own message; with no body, that message is shown.
  it.each([
    [
      "the server's own text of a refusal",
      new ProjectApiError('移出成员失败（HTTP 409）：…', {
        status: 409,
        code: 'LAST_OWNER',
        retryable: false,
        body: {
          ok: false,
          error: {
            code: 'LAST_OWNER',
            message: '项目至少要有一位所有者',
            retryable: false,
            requestId: 'r',
            details: null,
          },
        },
      }),
      '项目至少要有一位所有者',
    ],
    [
      'the whole message when no answer came',
      new ProjectApiError('读取项目成员失败（网络问题）：超时', { status: 0, retryable: true }),
      '读取项目成员失败（网络问题）：超时',
    ],
    ['any other error as it is', new Error('登录状态已失效，请重新登录'), '登录状态已失效，请重新登录'],
  ])('a failure is shown as %s', (_name, error, text) => {
    expect(teamErrorText(error)).toBe(text);
  });
});
