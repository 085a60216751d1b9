/*
 * Shows who belongs to one project and runs the membership changes a user can make. The load
 * callback fetches the team for the current projectId, and the body shows a spinner, an error with
 * a retry, or the cards. Changes go through run, which holds one busy key from before any
 * confirmation until the request and its follow-up end, so two of them cannot overlap. The list is
 * then fetched again rather than edited locally; after leaving, the account's projects are synced
 * instead. Refs for the shown project and the mounted state keep late answers out of the state.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import type { ProjectTeam, TeamMember } from '@liying/contract';
import { getDialogs } from '#/platform/dialogs';
import { logWarn } from '#/platform/log';
import { FONT_SIZE, RADIUS, SPACING, useTheme } from '#/ui/theme';
import { showAlert } from '#/ui/showAlert';
import { syncAccountProjects } from './accountProjects';
import {
  changeMemberRole,
  fetchProjectTeam,
  inviteToProject,
  leaveProject,
  removeMember,
  withdrawInvitation,
} from './teamClient';
import {
  formerUploaderLine,
  invitationDetails,
  memberDetails,
  memberTitle,
  ROLE_LABELS,
  TEAM_CONFIRMS,
  teamErrorText,
} from './teamTexts';

/** Asks before a change; true when the user pressed the confirming button (red when it takes something away). */
async function confirmed(
  text: { title: string; message: string; confirm: string },
  style: 'default' | 'destructive' = 'destructive',
): Promise<boolean> {
  const answer = await getDialogs().alert(
    text.title,
    text.message,
    [
      { text: '取消', style: 'cancel', value: 'cancel' },
      { text: text.confirm, style, value: 'go' },
    ],
    { cancelable: true },
  );
  // Only the confirming button yields 'go'. Cancelling or dismissing the dialog gives some other
  // answer and counts as no, so callers simply return without sending a request.
  return answer === 'go';
}

/**
 * "项目成员" of the settings tab for the active project: who is in it, with
 * role, e-mail, when they joined and last uploaded. An owner invites by
 * e-mail, withdraws invitations, removes members and changes roles; anyone
 * leaves. The server decides who may do what; the buttons only follow it.
 */
export function ProjectTeamSection({ projectId }: { projectId: string }) {
  const { theme } = useTheme();
  // Null means no list is held for the current project: before the first answer, after a switch of
  // project, or when the first load failed. A reload that fails later leaves the previous list in
  // place, since only a successful load replaces it.
  const [team, setTeam] = useState<ProjectTeam | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  // Starts as true so the first render shows the spinner. With false, the null team would bring up
  // the error branch before any request had been made.
  const [loading, setLoading] = useState(true);
  const [email, setEmail] = useState('');
  /** The action under way ("invite", "remove:{userId}", …), one at a time. */
  const [busy, setBusy] = useState<string | null>(null);
  // Mirrors busy for the check in run. State changes only with the next render, so a second press
  // handled before that would still read null from busy; the ref is already set. The state copy
  // exists to redraw the buttons.
  const busyRef = useRef<string | null>(null);
  // The project whose answers are still wanted. A load compares it with the project it was started
  // for.
  const shown = useRef(projectId);
  const mounted = useRef(true);
  /** Ends the loads still under way when the section closes. */
  const closing = useRef(new AbortController());
  // Each mount gets a fresh controller, because an aborted one stays aborted and would end every
  // later load at once. This effect stands before the loading effect, and effects run in order, so
  // the first load already uses the new signal.
  useEffect(() => {
    mounted.current = true;
    const controller = new AbortController();
    closing.current = controller;
    return () => {
      mounted.current = false;
      controller.abort();
    };
  }, []);

  // Fetches the team and stores either the list or an error text; failures of the request end
  // here, so callers need no catch. It depends on projectId alone, which gives it a new identity
  // exactly when the project changes and reruns the effect below.
  const load = useCallback(async () => {
    const forProject = projectId;
    try {
      const next = await fetchProjectTeam(forProject, closing.current.signal);
      // Suppose the user goes from project A to B while A's request is open. When A's answer
      // arrives, shown holds B, so the answer is dropped instead of filling B's page with A's
      // members.
      if (mounted.current && shown.current === forProject) {
        setTeam(next);
        setLoadError(null);
      }
    } catch (error) {
      // The same test covers failures, including the abort raised on closing: mounted is already
      // false by then, so an ended load shows no error.
      if (mounted.current && shown.current === forProject) setLoadError(teamErrorText(error));
    }
  }, [projectId]);

  // Switches the section to a project. The ref must be set before load starts, or the load would
  // compare its project with the previous one and throw its own answer away. Clearing the team
  // also keeps the old members from standing under the new project.
  useEffect(() => {
    shown.current = projectId;
    // eslint-disable-next-line react-hooks/set-state-in-effect -- a new project starts from an empty, loading list
    setTeam(null);
    setLoading(true);
    void load().finally(() => {
      // A load for an earlier project must not end the spinner of the current one, so the flag
      // falls only when its project is still shown.
      if (mounted.current && shown.current === projectId) setLoading(false);
    });
  }, [projectId, load]);

  /** Runs one action: a press while another runs does nothing; a refusal is shown with the server's text. */
  const run = async (key: string, failureTitle: string, action: () => Promise<void>) => {
    // Checked and set with no await between, so two presses in a row cannot both get through.
    if (busyRef.current !== null) return;
    busyRef.current = key;
    setBusy(key);
    try {
      await action();
    } catch (error) {
      // Reached by anything the action throws, whether from the change itself or from a step after
      // it that has no catch of its own. The load callback keeps its own request errors, so a
      // failed refresh does not appear as a failed change.
      showAlert(failureTitle, teamErrorText(error));
    } finally {
      // Runs on early returns too, such as a declined confirmation. The ref is released even after
      // closing; only the state update needs a mounted section.
      busyRef.current = null;
      if (mounted.current) setBusy(null);
    }
  };

  const onInvite = () =>
    run('invite', '邀请未发送', async () => {
      // Surrounding spaces are cut before the check, so an input of three spaces becomes empty and
      // gets the hint without a request.
      const address = email.trim();
      if (!address) {
        showAlert('还没有输入邮箱', '请输入对方登录砺影要用的邮箱地址。');
        return;
      }
      const sent = await inviteToProject(projectId, address);
      // The field is emptied only once the invitation went through. After a failure the address
      // stays there for another try.
      if (mounted.current) setEmail('');
      showAlert(
        sent.renewed ? '已重新发送邀请' : '邀请已发送',
        `已向 ${sent.invitation.email} 发送邀请邮件。对方用这个邮箱登录砺影后，同步项目即可看到“${team?.projectName ?? ''}”。`,
      );
      await load();
    });

  // Withdraws without asking first, unlike the role, remove and leave actions. The invitation id
  // is part of the key, so only the pressed card shows a spinner.
  const onWithdraw = (invitationId: string, address: string) =>
    run(`withdraw:${invitationId}`, '撤回失败', async () => {
      await withdrawInvitation(projectId, invitationId);
      showAlert('邀请已撤回', `${address} 不会再通过这封邀请加入项目。`);
      await load();
    });

  // Toggles between the two roles. For a member, next is 'owner' and the confirming button has the
  // default style; for an owner, next is 'member' and the button is red, because rights are taken
  // away. The dialog opens inside run, so other actions stay blocked while it waits.
  const onRole = (member: TeamMember) =>
    run(`role:${member.userId}`, '更改角色失败', async () => {
      const next = member.role === 'owner' ? 'member' : 'owner';
      const text = next === 'owner' ? TEAM_CONFIRMS.makeOwner(member.email) : TEAM_CONFIRMS.makeMember(member.email);
      if (!(await confirmed(text, next === 'owner' ? 'default' : 'destructive'))) return;
      await changeMemberRole(projectId, member.userId, next);
      await load();
    });

  const onRemove = (member: TeamMember) =>
    run(`remove:${member.userId}`, '移出失败', async () => {
      if (!(await confirmed(TEAM_CONFIRMS.remove(member.email, team?.projectName ?? '')))) return;
      // The count in the message comes from the server's answer to the removal, not from anything
      // held on the phone.
      const { revokedTokens } = await removeMember(projectId, member.userId);
      showAlert('已移出成员', `${member.email} 已移出项目，吊销设备凭证 ${revokedTokens} 个。`);
      await load();
    });

  // Ends without reloading the team, as the user no longer belongs to it. The project list is
  // synced instead.
  const onLeave = () =>
    run('leave', '退出项目失败', async () => {
      // Read before the request, so the closing message can still name the project after the
      // membership has ended.
      const name = team?.projectName ?? '';
      if (!(await confirmed(TEAM_CONFIRMS.leave(name)))) return;
      await leaveProject(projectId);
      showAlert('已退出项目', `你已退出“${name}”。`);
      // The project leaves this phone's list; the active project moves on.
      try {
        // Needs its own catch: by now the user has left, and an error passed up to run would be
        // announced as a failure to leave. A failed sync is only logged, and the user can sync by
        // hand later.
        await syncAccountProjects();
      } catch (error) {
        logWarn('[项目成员] 退出后同步项目失败（稍后点“同步账号项目”即可）：', error);
      }
    });

  // False while no team is loaded, since the role is then undefined.
  const isOwner = team?.yourRole === 'owner';
  const disabled = busy !== null;

  let body;
  if (loading) {
    body = (
      <View style={styles.row}>
        <ActivityIndicator color={theme.primary} />
        <Text style={[styles.hint, styles.inline, { color: theme.textSecondary }]}>加载项目成员中…</Text>
      </View>
    );
  } else if (team === null) {
    // The retry calls load directly without raising the loading flag, so the error text stays
    // visible until the new answer replaces it.
    body = (
      <>
        <Text style={[styles.hint, { color: theme.danger }]}>加载失败：{loadError}</Text>
        <SmallButton label="重新加载" onPress={() => void load()} disabled={disabled} />
      </>
    );
  } else {
    // An owner gets role and remove buttons on other people's cards only; the user's own card
    // offers leaving, whatever the role. Each button compares busy with its own key, for example
    // "remove:" plus the user id, so one shows the spinner while disabled greys out the others.
    body = (
      <>
        {team.members.map((member) => (
          <View
            key={member.userId}
            testID={`member-${member.email}`}
            style={[styles.card, { backgroundColor: theme.surfaceAlt, borderColor: theme.border }]}
          >
            <View style={styles.row}>
              <Text style={[styles.email, { color: theme.text }]} numberOfLines={1}>
                {memberTitle(member)}
              </Text>
              <View
                style={[styles.badge, { backgroundColor: member.role === 'owner' ? theme.primaryDeep : theme.surface }]}
              >
                <Text
                  style={[styles.badgeText, { color: member.role === 'owner' ? theme.primary : theme.textSecondary }]}
                >
                  {ROLE_LABELS[member.role]}
                </Text>
              </View>
            </View>
            <Text style={[styles.details, { color: theme.textSecondary }]}>{memberDetails(member)}</Text>
            {isOwner && !member.isYou ? (
              <View style={styles.actions}>
                <SmallButton
                  label={member.role === 'owner' ? '改为成员' : '设为所有者'}
                  busy={busy === `role:${member.userId}`}
                  disabled={disabled}
                  onPress={() => void onRole(member)}
                />
                <SmallButton
                  label="移出"
                  danger
                  busy={busy === `remove:${member.userId}`}
                  disabled={disabled}
                  onPress={() => void onRemove(member)}
                />
              </View>
            ) : null}
            {member.isYou ? (
              <View style={styles.actions}>
                <SmallButton
                  label="退出项目"
                  danger
                  busy={busy === 'leave'}
                  disabled={disabled}
                  onPress={() => void onLeave()}
                />
              </View>
            ) : null}
          </View>
        ))}

        {team.formerUploaders.map((former) => (
          <Text key={former.userId} style={[styles.details, { color: theme.textSecondary }]}>
            {formerUploaderLine(former)}
          </Text>
        ))}

        {isOwner ? (
          <View style={styles.invite}>
            <Text style={[styles.subtitle, { color: theme.text }]}>邀请成员</Text>
            <Text style={[styles.hint, { color: theme.textSecondary }]}>
              对方用这个邮箱登录砺影（已有账号的同步项目）后即可看到本项目；邀请 14 天内有效，可随时撤回。
            </Text>
            <View style={styles.row}>
              <TextInput
                accessibilityLabel="被邀请人的邮箱"
                value={email}
                onChangeText={setEmail}
                placeholder="对方的邮箱地址"
                placeholderTextColor={theme.textMuted}
                keyboardType="email-address"
                autoCapitalize="none"
                autoCorrect={false}
                editable={busy !== 'invite'}
                onSubmitEditing={() => void onInvite()}
                style={[
                  styles.input,
                  { backgroundColor: theme.surfaceAlt, color: theme.text, borderColor: theme.border },
                ]}
              />
              <SmallButton
                label="发送邀请"
                filled
                busy={busy === 'invite'}
                disabled={disabled}
                onPress={() => void onInvite()}
              />
            </View>
            {team.invitations.length > 0 ? (
              <Text style={[styles.subtitle, { color: theme.text }]}>待接受的邀请</Text>
            ) : null}
            {team.invitations.map((invitation) => (
              <View
                key={invitation.invitationId}
                testID={`invitation-${invitation.email}`}
                style={[styles.card, { backgroundColor: theme.surfaceAlt, borderColor: theme.border }]}
              >
                <Text style={[styles.email, { color: theme.text }]} numberOfLines={1}>
                  {invitation.email}
                </Text>
                <Text style={[styles.details, { color: theme.textSecondary }]}>{invitationDetails(invitation)}</Text>
                <View style={styles.actions}>
                  <SmallButton
                    label="撤回"
                    busy={busy === `withdraw:${invitation.invitationId}`}
                    disabled={disabled}
                    onPress={() => void onWithdraw(invitation.invitationId, invitation.email)}
                  />
                </View>
              </View>
            ))}
          </View>
        ) : (
          <Text style={[styles.hint, { color: theme.textSecondary }]}>
            只有项目所有者可以邀请、移出成员或更改角色。你可以拍照、上传、查看项目的照片和表格并生成表格。
          </Text>
        )}
      </>
    );
  }

  // The title stays outside body, so it remains in place while the content changes between
  // loading, error and list.
  return (
    <View testID="project-team" style={[styles.section, { backgroundColor: theme.surface }]}>
      <Text style={[styles.title, { color: theme.text }]} accessibilityRole="header">
        项目成员
      </Text>
      {body}
    </View>
  );
}

/**
 * Outlined or filled button shared by the section's actions. The spinner replaces the visible text
 * while busy, but the accessibility label stays, so the button keeps its name for screen readers
 * and tests.
 */
function SmallButton(props: {
  label: string;
  onPress: () => void;
  /**
   * Blocks presses. The busy prop alone does not, so callers pass both for a running action.
   */
  disabled?: boolean;
  busy?: boolean;
  danger?: boolean;
  filled?: boolean;
}) {
  const { theme } = useTheme();
  // Used for border and text, or as the background when filled. While an invitation is being sent,
  // its button is disabled and busy and keeps opacity 1 with the spinner; the other buttons are
  // only disabled and fade to 0.5.
  const color = props.danger ? theme.danger : theme.primary;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.label}
      accessibilityState={{ disabled: props.disabled === true, busy: props.busy === true }}
      disabled={props.disabled}
      onPress={props.onPress}
      style={[
        styles.smallButton,
        props.filled ? { backgroundColor: color, borderColor: color } : { borderColor: color },
        { opacity: props.disabled && !props.busy ? 0.5 : 1 },
      ]}
    >
      {props.busy ? (
        <ActivityIndicator color={props.filled ? theme.primaryText : color} />
      ) : (
        <Text style={[styles.smallButtonText, { color: props.filled ? theme.primaryText : color }]}>{props.label}</Text>
      )}
    </Pressable>
  );
}

/**
 * Order matters where styles are combined in an array, as later entries win: inline follows hint
 * to remove its bottom margin beside the spinner. In email, flexShrink lets a long address give
 * way to the role badge instead of pushing it out of the row.
 */
const styles = StyleSheet.create({
  section: { borderRadius: RADIUS.lg, padding: SPACING.lg, marginBottom: SPACING.lg },
  title: { fontSize: FONT_SIZE.subtitle, fontWeight: '600', marginBottom: SPACING.md },
  subtitle: { fontSize: FONT_SIZE.body, fontWeight: '600', marginTop: SPACING.md, marginBottom: SPACING.xs },
  hint: { fontSize: FONT_SIZE.small, lineHeight: 19, marginBottom: SPACING.sm },
  inline: { marginBottom: SPACING.none, marginLeft: SPACING.sm },
  row: { flexDirection: 'row', alignItems: 'center', gap: SPACING.sm },
  card: { borderWidth: 1, borderRadius: RADIUS.mdPlus, padding: SPACING.md, marginBottom: SPACING.sm },
  email: { fontSize: FONT_SIZE.input, flexShrink: 1 },
  details: { fontSize: FONT_SIZE.small, lineHeight: 19, marginTop: SPACING.xxs },
  badge: { borderRadius: RADIUS.smPlus, paddingHorizontal: SPACING.sm, paddingVertical: SPACING.hairline },
  badgeText: { fontSize: FONT_SIZE.caption, fontWeight: '600' },
  actions: { flexDirection: 'row', gap: SPACING.sm, marginTop: SPACING.sm, flexWrap: 'wrap' },
  invite: { marginTop: SPACING.sm },
  input: {
    flex: 1,
    borderWidth: 1,
    borderRadius: RADIUS.md,
    paddingHorizontal: SPACING.md,
    paddingVertical: SPACING.smPlus,
    fontSize: FONT_SIZE.input,
  },
  smallButton: {
    borderWidth: 1,
    borderRadius: RADIUS.md,
    paddingHorizontal: SPACING.md,
    paddingVertical: SPACING.xs,
    minHeight: 36,
    alignItems: 'center',
    justifyContent: 'center',
  },
  smallButtonText: { fontSize: FONT_SIZE.body, fontWeight: '600' },
});
