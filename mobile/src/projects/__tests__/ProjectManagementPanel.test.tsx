/*
 * Tests the project panel as a user sees it: listing, switching, syncing and creating projects.
 * Each test starts signed in with two projects stored locally and the first one active, while a
 * scripted server answers the list and create requests. Rows and buttons are found by their
 * accessible names, so the disabled and selected states are read the same way for both. Results
 * are checked in the recorded dialogs, the active project id and the requests the server saw.
 */
import { act, fireEvent, render, screen, userEvent, waitFor } from '@testing-library/react-native';
import { ThemeProvider } from '#/ui/theme';
import { DEVICE_ID_KEY, verifyLoginCode } from '#/auth/authState';
import { installNodePlatform, type NodePlatform } from '#/platform/installNode';
import type { SqliteDatabase } from '#/platform/sqlite';
import { getActiveProjectId, refreshForCurrentAccount } from '#/projects/activeProject';
import { ProjectManagementPanel } from '#/projects/ProjectManagementPanel';
import { getProjectRegistryStore } from '#/projects/projectRegistry';
import { DATABASE_NAME } from '#/db/database';
import {
  errorEnvelope,
  okEnvelope,
  scriptSignIn,
  startScriptedApi,
  useScriptedApi,
  type ScriptedAnswer,
  type ScriptedApi,
} from './support/scriptedApi';

const LIST = 'GET /account/projects';
const CREATE = 'POST /account/projects';
const USER = { id: 'u-panel-1', email: 'panel@example.com' };

let api: ScriptedApi;
let platform: NodePlatform;
/**
 * Changes the tables without the panel's knowledge, as when a project disappears while its row is
 * still on screen.
 */
let raw: SqliteDatabase;

beforeAll(async () => {
  api = await startScriptedApi();
  platform = await installNodePlatform({ drawing: false });
  await useScriptedApi(platform, api);
  await platform.secureStore.setItem(DEVICE_ID_KEY, 'dev_panel_00001');
  raw = await platform.sqlite.openDatabase(DATABASE_NAME);
});
afterAll(async () => {
  await platform?.dispose();
  await api?.close();
});

/**
 * Stored locally before each test and reused in server answers, so a sync can return the same two
 * projects plus a new one.
 */
const PROJECTS = [
  { projectId: '1', projectName: '1号楼', projectToken: 'pt-1' },
  { projectId: '2', projectName: '2号楼', projectToken: 'pt-2' },
];

// Dialogs and scripted answers are reset first, since alerts() and api.seen() report everything
// recorded since then.
beforeEach(async () => {
  api.reset();
  platform.dialogs.reset();
  scriptSignIn(api, USER);
  await verifyLoginCode(USER.email, '123456');
  const registry = await getProjectRegistryStore();
  await raw.run('DELETE FROM local_projects');
  await raw.run('DELETE FROM active_project');
  for (const [i, p] of PROJECTS.entries()) {
    await registry.upsertProject(USER.id, {
      projectId: p.projectId,
      projectToken: p.projectToken,
      displayName: p.projectName,
    });
    // Gives the rows distinct times in a known order: index 0 becomes 2025-01-01 and index 1
    // becomes 2025-01-02. Two inserts within the same second could otherwise share a time and
    // leave their order open.
    await raw.run('UPDATE local_projects SET added_at = ? WHERE project_id = ?', [
      `2025-01-0${i + 1} 08:00:00`,
      p.projectId,
    ]);
  }
  // The rows were written directly, so the project state has to be rebuilt. With the
  // active_project table empty, the tests then find project 1 active.
  await refreshForCurrentAccount();
  platform.log.clear();
});

function renderPanel() {
  return render(
    <ThemeProvider>
      <ProjectManagementPanel />
    </ThemeProvider>,
  );
}

/**
 * Accepts any project list, so a test can add entries to PROJECTS or leave them out.
 */
const listOf = (projects: unknown[]) => okEnvelope({ account: { userId: USER.id, email: USER.email }, projects });

/**
 * Finds list rows and ordinary buttons alike by accessible name, and throws if there is no match
 * or more than one.
 */
function row(name: string) {
  return screen.getByRole('button', { name });
}

/**
 * Only an explicit true counts as disabled; a missing state reads as enabled.
 */
function isDisabled(name: string): boolean {
  return row(name).props.accessibilityState?.disabled === true;
}

/**
 * Returns every dialog since the reset, in order. Comparing the whole array therefore also proves
 * that no other alert appeared.
 */
function alerts(): [string, string | undefined][] {
  return platform.dialogs.shown.map((a) => [a.title, a.message]);
}

/** A route whose answer waits until the test gives it. */
function held(route: string): (answer: ScriptedAnswer) => Promise<void> {
  // Keeps the resolver of the latest request only, which suits a route called once per test.
  let give: ((answer: ScriptedAnswer) => void) | null = null;
  let arrived: (() => void) | null = null;
  // Created before the route is registered, so the arrival is noticed even if the request comes
  // before the test gives its answer.
  const came = new Promise<void>((resolve) => (arrived = resolve));
  api.on(
    route,
    () =>
      new Promise<ScriptedAnswer>((resolve) => {
        give = resolve;
        arrived?.();
      }),
  );
  // Waits for the request first and then answers inside act, so the updates that follow are
  // applied before the test continues.
  return async (answer) => {
    await came;
    await act(async () => give?.(answer));
  };
}

describe('the project list', () => {
  it('marks the active project and switches on a press of another row', async () => {
    renderPanel();
    expect(screen.getByText('项目')).toBeOnTheScreen();
    // Checked right after rendering, before any await, while the list is still being read from the
    // database.
    expect(screen.getByTestId('project-list-spinner')).toBeOnTheScreen();
    await screen.findByText('2号楼');
    expect(screen.getAllByText('使用中')).toHaveLength(1);
    expect(row('1号楼').props.accessibilityState).toMatchObject({ selected: true, disabled: true });
    expect(row('2号楼').props.accessibilityState).toMatchObject({ selected: false, disabled: false });

    // The active row does nothing.
    fireEvent.press(row('1号楼'));
    expect(getActiveProjectId()).toBe('1');

    fireEvent.press(row('2号楼'));
    // Switching is asynchronous, so the test waits for the selected mark before it compares ids.
    await waitFor(() => expect(row('2号楼').props.accessibilityState).toMatchObject({ selected: true }));
    expect(getActiveProjectId()).toBe('2');
    expect(row('1号楼').props.accessibilityState).toMatchObject({ selected: false, disabled: false });
    expect(screen.getAllByText('使用中')).toHaveLength(1);
    expect(alerts()).toEqual([]);
  });

  it('alerts "切换项目失败" when the project has gone meanwhile', async () => {
    renderPanel();
    await screen.findByText('2号楼');
    // Removed behind the panel's back: the row for project 2 is still shown and can be pressed,
    // but the lookup no longer finds it.
    await raw.run("DELETE FROM local_projects WHERE project_id = '2'");
    fireEvent.press(row('2号楼'));
    await waitFor(() => expect(alerts()).toEqual([['切换项目失败', '项目 2 不存在于当前账号的列表，可能已被删除']]));
    // A failed switch must leave the earlier project active.
    expect(getActiveProjectId()).toBe('1');
  });

  it('shows the hint for an empty list', async () => {
    // The refresh after the delete matters here too, as the project state would otherwise still
    // name project 1.
    await raw.run('DELETE FROM local_projects');
    await refreshForCurrentAccount();
    renderPanel();
    expect(await screen.findByText('账号下还没有项目——点下方"同步账号项目"从服务器拉取。')).toBeOnTheScreen();
  });
});

describe('syncing', () => {
  it('disables every row and both buttons while it runs, then reloads and alerts the count', async () => {
    renderPanel();
    await screen.findByText('2号楼');
    // Registered before the press, so the sync stays open while the disabled states are checked.
    const answer = held(LIST);
    fireEvent.press(row('同步账号项目'));

    await waitFor(() => expect(isDisabled('同步账号项目')).toBe(true));
    expect(isDisabled('＋ 新建项目')).toBe(true);
    expect(isDisabled('1号楼')).toBe(true);
    expect(isDisabled('2号楼')).toBe(true);
    // A second press while it runs starts nothing.
    fireEvent.press(row('同步账号项目'));

    // The two known projects plus a third give the count of 3 in the alert, and the new row shows
    // that the list was read again.
    await answer(listOf([...PROJECTS, { projectId: '3', projectName: '3号楼', projectToken: 'pt-3' }]));
    await waitFor(() => expect(alerts()).toEqual([['同步完成', '已同步 3 个项目。']]));
    expect(await screen.findByText('3号楼')).toBeOnTheScreen();
    expect(isDisabled('同步账号项目')).toBe(false);
    expect(isDisabled('2号楼')).toBe(false);
    // A single listing proves that the second press did not start another sync.
    expect(api.seen(LIST)).toHaveLength(1);
  });

  it('alerts "同步失败" with the server message', async () => {
    api.queue(LIST, errorEnvelope(503, 'UNAVAILABLE', '服务维护中'));
    renderPanel();
    await screen.findByText('2号楼');
    fireEvent.press(row('同步账号项目'));
    await waitFor(() => expect(alerts()).toEqual([['同步失败', '服务维护中']]));
    // The buttons are released after the alert, so this waits instead of checking at once.
    await waitFor(() => expect(isDisabled('同步账号项目')).toBe(false));
  });
});

describe('creating', () => {
  // Opens the dialog and returns its text field, checking on the way that title and hint are
  // shown.
  async function openDialog() {
    renderPanel();
    await screen.findByText('2号楼');
    fireEvent.press(row('＋ 新建项目'));
    expect(screen.getByText('新建项目')).toBeOnTheScreen();
    expect(screen.getByText('创建后立即可用，并自动切换到该项目；免费账号最多 5 个项目。')).toBeOnTheScreen();
    return screen.getByPlaceholderText('项目名称（如 3号楼 / A区厂房）');
  }

  it('refuses a name of spaces without sending anything, keeping the dialog open', async () => {
    // Three spaces are not an empty string, so the refusal depends on the name being trimmed
    // before it is checked.
    const input = await openDialog();
    fireEvent.changeText(input, '   ');
    fireEvent.press(row('创建并切换'));
    await waitFor(() => expect(alerts()).toEqual([['还没有输入项目名称', '给项目起个名字，比如“3号楼”“A区厂房”。']]));
    expect(api.seen(CREATE)).toHaveLength(0);
    expect(screen.getByText('新建项目')).toBeOnTheScreen();
  });

  it('lets no more than 40 characters be typed', async () => {
    const input = await openDialog();
    expect(input.props.maxLength).toBe(40);
    const user = userEvent.setup();
    // Typing through userEvent respects maxLength, whereas fireEvent.changeText would hand over
    // the whole string. Of the 45 characters typed, the first 40 remain.
    await user.type(input, '甲'.repeat(45));
    expect(screen.getByPlaceholderText('项目名称（如 3号楼 / A区厂房）').props.value).toBe('甲'.repeat(40));
  });

  it('creates with the trimmed name, syncs, switches to the new project and says so', async () => {
    const input = await openDialog();
    api.queue(CREATE, okEnvelope({ project: { projectId: '30', projectName: 'A区厂房' } }, 201));
    // The listing that follows the creation must contain project 30 with its token, since the
    // switch needs it in the local list.
    api.queue(LIST, listOf([...PROJECTS, { projectId: '30', projectName: 'A区厂房', projectToken: 'pt-30' }]));
    fireEvent.changeText(input, '  A区厂房 ');
    fireEvent.press(row('创建并切换'));

    await waitFor(() => expect(alerts()).toEqual([['项目已创建并切换', 'A区厂房\n可以直接拍照建档了。']]));
    // The field held the name with spaces around it; the request carries the trimmed name and
    // nothing else.
    expect(api.seen(CREATE)[0].json).toEqual({ name: 'A区厂房' });
    expect(getActiveProjectId()).toBe('30');
    expect(screen.queryByText('新建项目')).toBeNull();
    await waitFor(() => expect(row('A区厂房').props.accessibilityState).toMatchObject({ selected: true }));

    // The dialog opens again with an empty field.
    fireEvent.press(row('＋ 新建项目'));
    // The name from the finished creation must not be offered again.
    expect(screen.getByPlaceholderText('项目名称（如 3号楼 / A区厂房）').props.value).toBe('');
  });

  it('alerts the follow-up failure after the project was created, with the way out', async () => {
    const input = await openDialog();
    api.queue(CREATE, okEnvelope({ project: { projectId: '31', projectName: 'B区' } }, 201));
    // The creation succeeds and only the listing after it fails, which separates this case from a
    // failed creation.
    api.queue(LIST, errorEnvelope(500, 'INTERNAL', '列表暂时取不到'));
    fireEvent.changeText(input, 'B区');
    fireEvent.press(row('创建并切换'));

    await waitFor(() =>
      expect(alerts()).toEqual([
        [
          '项目已创建，但自动切换未完成',
          '列表暂时取不到\n\n项目已经在你的账号下，点“同步账号项目”后手动选择即可，不会重复创建。',
        ],
      ]),
    );
    // The dialog closes although the follow-up failed: the project exists, and an open form would
    // invite creating it twice.
    expect(screen.queryByText('新建项目')).toBeNull();
    // The new project never reached the local list, so the earlier one stays active.
    expect(getActiveProjectId()).toBe('1');
    await waitFor(() => expect(isDisabled('＋ 新建项目')).toBe(false));
  });

  it('keeps the dialog open with the name when the creation itself fails', async () => {
    const input = await openDialog();
    api.queue(CREATE, errorEnvelope(403, 'PROJECT_LIMIT_REACHED', '免费方案最多可创建 5 个项目'));
    fireEvent.changeText(input, '六号楼');
    fireEvent.press(row('创建并切换'));
    await waitFor(() => expect(alerts()).toEqual([['新建项目失败', '免费方案最多可创建 5 个项目']]));
    // The name stays in the field, so the user can try again without retyping it.
    expect(screen.getByPlaceholderText('项目名称（如 3号楼 / A区厂房）').props.value).toBe('六号楼');
    // No listing follows a refused creation, because there is nothing new to fetch.
    expect(api.seen(LIST)).toHaveLength(0);
  });

  it('closes the dialog with "取消"', async () => {
    await openDialog();
    fireEvent.press(row('取消'));
    expect(screen.queryByText('新建项目')).toBeNull();
  });
});
