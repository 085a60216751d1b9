/** How long an invitation can be accepted after it was (last) sent. */
export const INVITATION_TTL_MS = 14 * 24 * 3600 * 1000;

/** An address is mailed again for the same project at most this often. */
export const INVITATION_RESEND_MS = 60 * 1000;

/** Invitation mails one account may send within `INVITATION_RATE_WINDOW_MS`, over all its projects. */
export const INVITATIONS_PER_SENDER = 20;
export const INVITATION_RATE_WINDOW_MS = 3600 * 1000;
