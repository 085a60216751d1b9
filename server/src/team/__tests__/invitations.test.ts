/*
 * Drives `inviteToProject` against a harness database with a mailer that can be switched off, and
 * checks that a failed mail leaves the invitation state as it was before the attempt. One address
 * goes through three attempts in a fixed order: a failed first invitation, a successful one and a
 * failed renewal. They share the database, the clock and the mailer, so each step builds on what
 * the previous one left behind.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { MailMessage, MailTransport } from '../../auth/mail';
import { listAuditEvents } from '../../audit';
import { ApiError } from '../../errors';
import { projectHarness } from '../../accounts/__tests__/harness';
import { inviteToProject } from '../invitations';
import { findOpenInvitation, invitationMailsSince } from '../store';

/** A mailer that fails while `down` is set and keeps what it sent. */
class FlakyMail implements MailTransport {
  /**
   * Read on each send, so the test can flip it between attempts while `deps` keeps the same mailer
   * object.
   */
  down = false;
  readonly sent: MailMessage[] = [];
  async send(message: MailMessage): Promise<void> {
    if (this.down) throw new Error('SMTP 连接被拒绝');
    this.sent.push(message);
  }
}

describe('an invitation whose mail cannot be sent', () => {
  test('is taken back whole: no open invitation, no cooldown, no count against the limit; a renewal keeps its old term', async (t) => {
    const h = await projectHarness(t);
    const owner = await h.signIn('owner@example.com');
    const projectId = Number(await h.createProject(owner, '3号楼'));
    const mail = new FlakyMail();
    const deps = { db: h.db, now: h.clock.now, mail };
    const invite = (email: string) => inviteToProject(deps, { projectId, inviterId: owner.userId, email });

    mail.down = true;
    await assert.rejects(invite('crew@example.com'), (err: unknown) => {
      assert.ok(err instanceof ApiError);
      assert.deepEqual([err.statusCode, err.code, err.retryable], [503, 'EMAIL_DELIVERY_UNAVAILABLE', true]);
      assert.match(err.message, /邀请邮件发送失败/);
      return true;
    });
    assert.equal(await findOpenInvitation(h.db, projectId, 'crew@example.com'), undefined);
    // Counting from time 0 takes in the whole history, so an empty list means the failed attempt
    // uses up none of the hourly allowance.
    assert.deepEqual(await invitationMailsSince(h.db, owner.userId, 0), []);

    // At once again, with the mail back: no cooldown from the failed attempt.
    mail.down = false;
    const first = await invite('crew@example.com');
    // A leftover open invitation from the failed attempt would have made this one a renewal.
    assert.equal(first.renewed, false);
    assert.equal(mail.sent.length, 1);

    // A renewal a minute later whose mail fails leaves the invitation as it was.
    h.clock.advance(61);
    mail.down = true;
    // The clock moved 61 seconds, just past the cooldown of a minute, so this attempt gets as far
    // as the mailer. Inside the cooldown it would be refused with a different text and the pattern
    // would not match.
    await assert.rejects(invite('crew@example.com'), /邀请邮件发送失败/);
    const kept = await findOpenInvitation(h.db, projectId, 'crew@example.com');
    // The renewal had already stored a later expiry and send time when its mail failed; matching
    // the first answer shows that both were put back.
    assert.equal(new Date(Number(kept!.expiresAtMs)).toISOString(), first.invitation.expiresAt);
    assert.equal(new Date(Number(kept!.lastSentAtMs)).toISOString(), first.invitation.sentAt);
    assert.equal((await invitationMailsSince(h.db, owner.userId, 0)).length, 1);

    // The trail says what happened, failures included.
    const kinds = (await listAuditEvents(h.db, projectId))
      .map((e) => e.kind)
      .filter((k) => k.startsWith('invitation.'));
    // The sent entry is written before the mail goes out, so a failed attempt leaves two entries
    // and a successful one leaves one: 2 + 1 + 2 = 5.
    assert.deepEqual(kinds, [
      'invitation.sent',
      'invitation.failed',
      'invitation.sent',
      'invitation.sent',
      'invitation.failed',
    ]);
  });
});
