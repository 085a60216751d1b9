/*
 * Sends, renews and withdraws project invitations on behalf of an owner. Inviting runs in two
 * stages: a transaction checks the request and commits the rows, then the mail is sent outside it.
 * If sending fails, a second transaction undoes the first, using the earlier invitation row
 * carried over from it. Changes are also recorded as membership events in the same transaction as
 * the rows they describe.
 */
import type { InviteAnswer } from '@liying/contract';
import { findAccountByEmail, findAccountById, getProject, roleInProject } from '../accounts/store';
import { isValidEmail, normalizeEmail } from '../auth/email';
import { authErrors } from '../auth/errors';
import type { MailTransport } from '../auth/mail';
import { teamErrors } from './errors';
import { invitationMail } from './invitationMail';
import type { TeamDeps } from './membership';
import { recordMembershipChange } from './membershipEvents';
import {
  deleteInvitation,
  deleteInvitationMail,
  findOpenInvitation,
  findOpenInvitationById,
  insertInvitation,
  insertInvitationMail,
  invitationMailsSince,
  renewInvitation,
  restoreInvitation,
  withdrawInvitation,
  type InvitationRow,
} from './store';
import { INVITATION_RATE_WINDOW_MS, INVITATION_RESEND_MS, INVITATION_TTL_MS, INVITATIONS_PER_SENDER } from './settings';

export interface InvitationDeps extends TeamDeps {
  mail: MailTransport;
}

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * An owner invites an address: an open invitation for 14 days and a mail with
 * the project's name and the inviter. Inviting the same address again mails it
 * again and renews the invitation, but not within a minute of the last mail; an
 * account sends at most `INVITATIONS_PER_SENDER` invitation mails an hour. The
 * checks and the rows are written in one transaction, the mail after it; a mail
 * that cannot be sent takes its rows back.
 */
export async function inviteToProject(
  deps: InvitationDeps,
  req: { projectId: number; inviterId: string; email: string },
): Promise<InviteAnswer> {
  // Normalised before anything else, so the lookups, the stored row, the mail and the answer all
  // use one form of the address.
  const email = normalizeEmail(req.email);
  if (!isValidEmail(email)) throw authErrors.invalidEmail();

  const made = await deps.db.transaction(async (tx) => {
    // The role is read through `tx`, in the same transaction as the writes that depend on it. Null
    // means no membership at all, which is refused differently from a plain member.
    const role = await roleInProject(tx, req.inviterId, req.projectId);
    if (role === null) throw teamErrors.notMember(req.projectId);
    if (role !== 'owner') throw teamErrors.ownerRequired(req.projectId);
    const project = await getProject(tx, req.projectId);
    const inviter = await findAccountById(tx, req.inviterId);
    if (!project || !inviter) throw teamErrors.notMember(req.projectId);
    const invitee = await findAccountByEmail(tx, email);
    // An address without an account, or with an account outside this project, passes and can be
    // invited.
    if (invitee && (await roleInProject(tx, invitee.id, req.projectId)) !== null) throw teamErrors.alreadyMember(email);

    const nowMs = deps.now().getTime();
    const before = await findOpenInvitation(tx, req.projectId, email);
    if (before) {
      // Rounded up, so a part of a second still blocks: with a cooldown of 60 s and the last mail
      // 59.5 s ago, `wait` is 1; at exactly 60 s it is 0 and the renewal goes on.
      const wait = Math.ceil((Number(before.lastSentAtMs) + INVITATION_RESEND_MS - nowMs) / 1000);
      if (wait > 0) throw teamErrors.resendCooldown(wait);
    }
    const sent = await invitationMailsSince(tx, req.inviterId, nowMs - INVITATION_RATE_WINDOW_MS);
    if (sent.length >= INVITATIONS_PER_SENDER) {
      // The mail that must leave the window before another fits, which relies on `sent` being
      // ordered oldest first. With a limit of 3 and 4 mails in the window, index 1 is picked: once
      // it has aged out, only 2 remain. `Math.max` keeps the wait at one second or more.
      const blocking = sent[sent.length - INVITATIONS_PER_SENDER]!;
      throw teamErrors.rateLimited(Math.max(1, Math.ceil((blocking + INVITATION_RATE_WINDOW_MS - nowMs) / 1000)));
    }

    const expiresAtMs = nowMs + INVITATION_TTL_MS;
    let invitationId: number;
    if (before) {
      invitationId = before.id;
      // A renewal keeps the invitation's id; the current inviter is passed along, who may be
      // another owner than the first.
      await renewInvitation(tx, invitationId, req.inviterId, nowMs, expiresAtMs);
    } else {
      invitationId = await insertInvitation(tx, {
        projectId: req.projectId,
        email,
        invitedBy: req.inviterId,
        nowMs,
        expiresAtMs,
      });
    }
    // One row per mail, not per invitation, so renewals count towards the sender's hourly limit
    // too.
    const mailId = await insertInvitationMail(tx, invitationId, req.inviterId, nowMs);
    await recordMembershipChange(tx, {
      kind: 'invitation-sent',
      projectId: req.projectId,
      invitationId,
      email,
      by: req.inviterId,
      atMs: nowMs,
    });
    // `before` was read ahead of the renewal and still holds the old values, which `takeBack`
    // needs to restore them.
    return { invitationId, mailId, before, nowMs, expiresAtMs, projectName: project.name, inviterEmail: inviter.email };
  });

  try {
    // Sent only after the commit, so a slow mail server does not hold the transaction open and no
    // mail goes out for rows that were rolled back.
    await deps.mail.send(invitationMail(email, made.projectName, made.inviterEmail, new Date(made.expiresAtMs)));
  } catch (err) {
    // The rows are already committed here, so throwing alone would not remove them.
    await takeBack(deps, { projectId: req.projectId, email, ...made });
    throw teamErrors.mailFailed(err);
  }
  // Both times come from the values stored in the transaction, not from a second look at the
  // clock.
  return {
    invitation: {
      invitationId: String(made.invitationId),
      email,
      invitedByEmail: made.inviterEmail,
      sentAt: iso(made.nowMs),
      expiresAt: iso(made.expiresAtMs),
    },
    renewed: made.before !== undefined,
  };
}

/** Undoes the rows of an invitation whose mail was not sent: it counts towards no limit and waits for no cooldown. */
async function takeBack(
  deps: InvitationDeps,
  sent: { projectId: number; email: string; invitationId: number; mailId: number; before: InvitationRow | undefined },
): Promise<void> {
  await deps.db.transaction(async (tx) => {
    await deleteInvitationMail(tx, sent.mailId);
    // A failed renewal gets its previous row back, so the earlier invitation stays open on its old
    // terms; a failed first invitation disappears.
    if (sent.before) await restoreInvitation(tx, sent.before);
    else await deleteInvitation(tx, sent.invitationId);
    // Added next to the earlier sent event, which stays in the trail. It names no actor and
    // carries the time of the undoing, not that of the attempt.
    await recordMembershipChange(tx, {
      kind: 'invitation-unsent',
      projectId: sent.projectId,
      invitationId: sent.invitationId,
      email: sent.email,
      atMs: deps.now().getTime(),
    });
  });
}

/** An owner withdraws an open invitation: accepting it adds no one afterwards. */
export async function withdrawProjectInvitation(
  deps: TeamDeps,
  req: { projectId: number; invitationId: number; actorId: string },
): Promise<void> {
  // The role check, the lookup and the withdrawal share one transaction, so a refusal at any step
  // leaves nothing written.
  await deps.db.transaction(async (tx) => {
    const role = await roleInProject(tx, req.actorId, req.projectId);
    if (role === null) throw teamErrors.notMember(req.projectId);
    if (role !== 'owner') throw teamErrors.ownerRequired(req.projectId);
    // Looked up by project as well as by id, because the owner role was checked for this project
    // only.
    const inv = await findOpenInvitationById(tx, req.projectId, req.invitationId);
    if (!inv) throw teamErrors.invitationNotFound(req.invitationId);
    const nowMs = deps.now().getTime();
    await withdrawInvitation(tx, inv.id, req.actorId, nowMs);
    await recordMembershipChange(tx, {
      kind: 'invitation-withdrawn',
      projectId: req.projectId,
      invitationId: inv.id,
      email: inv.email,
      by: req.actorId,
      atMs: nowMs,
    });
  });
}
