/*
 * Tests the settings screen: the account line and sign-out, the form with three unit names, and
 * the appearance chips. `configs` plays the server's storage, keyed by project token, and the
 * default GET handler reads it; a test changes an entry or replaces the handler to decide what the
 * screen loads. `beforeEach` signs in, writes two projects with '1' active, and then refreshes the
 * active project state, which has to come after the writes. Results are read from the rendered
 * text, the recorded dialogs, the log and the requests the API has seen.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useColorScheme } from 'react-native';
import { THEME_MODE_STORAGE_KEY, ThemeProvider } from '#/ui/theme';
import { DEVICE_ID_KEY, getAuthState, logout, onAuthStateChange, verifyLoginCode } from '#/auth/authState';
import { installNodePlatform, type NodePlatform } from '#/platform/installNode';
import type { SqliteDatabase } from '#/platform/sqlite';
import {
  clearAllLocalProjects,
  getActiveProjectState,
  refreshForCurrentAccount,
  switchActiveProject,
} from '#/projects/activeProject';
import { ProjectConfigScreen } from '#/projects/ProjectConfigScreen';
import { getProjectRegistryStore } from '#/projects/projectRegistry';
import { DATABASE_NAME } from '#/db/database';
import {
  errorEnvelope,
  FREE_ENTITLEMENT,
  okEnvelope,
  scriptSignIn,
  startScriptedApi,
  useScriptedApi,
  type ScriptedAnswer,
  type ScriptedApi,
  type ScriptedEntitlement,
} from './support/scriptedApi';

const GET_CONFIG = 'GET /project-config';
const PUT_CONFIG = 'PUT /project-config';
const USER = { id: 'u-settings-1', email: 'settings@example.com' };

/**
 * These are complete accessibility labels, matched as whole strings by `getByLabelText`, so
 * rewording one on the screen breaks the lookups that use it.
 */
const CONSTRUCTION = '建设单位（项目发包方/业主单位；暂未在任何报表里自动带出，见上方说明）';
const CONTRACTOR = '施工单位（承包本项目施工的单位；会自动带入 022、037 的施工单位一栏）';
const SUPERVISION = '监理单位（会自动带入 022、037 的监理单位一栏）';

let api: ScriptedApi;
let platform: NodePlatform;
let raw: SqliteDatabase;

beforeAll(async () => {
  api = await startScriptedApi();
  platform = await installNodePlatform({ drawing: false });
  await useScriptedApi(platform, api);
  await platform.secureStore.setItem(DEVICE_ID_KEY, 'dev_settings_01');
  raw = await platform.sqlite.openDatabase(DATABASE_NAME);
});
afterEach(async () => {
  // A failed test must not leave the table hidden for the next one.
  if (await raw.getFirst("SELECT 1 AS ok FROM sqlite_master WHERE name = 'local_projects_away'")) {
    // Normally skipped, since the test that renames the table restores it in its own `finally`.
    await raw.exec('ALTER TABLE local_projects_away RENAME TO local_projects');
  }
});
afterAll(async () => {
  await platform?.dispose();
  await api?.close();
});

/** The config the server keeps per project token. */
const configs: Record<string, Record<string, unknown>> = {};

beforeEach(async () => {
  // The appearance test sets "dark" on this same mock, and a mocked return value can outlast the
  // test that set it.
  jest.mocked(useColorScheme).mockReturnValue('light');
  api.reset();
  platform.dialogs.reset();
  // Lifts the delete failure that a sign-out test puts on this shared store, before sign-in runs
  // again.
  platform.secureStore.failWith(null);
  // Rebuilt for each test, because some tests overwrite the entry. The two projects have their
  // nulls in opposite places (甲建设, null, 丙监理 against null, 乙施工, null), so a mix-up of projects
  // shows in every field.
  configs['pt-1'] = {
    projectId: '1',
    projectName: '1号楼',
    constructionUnit: '甲建设',
    contractorUnit: null,
    supervisionUnit: '丙监理',
  };
  configs['pt-2'] = {
    projectId: '2',
    projectName: '2号楼',
    constructionUnit: null,
    contractorUnit: '乙施工',
    supervisionUnit: null,
  };
  // Looks the entry up when the request comes in, so a change to `configs` before rendering is
  // enough to change the answer. A token without an entry gets the 401.
  api.on(GET_CONFIG, (request) => {
    const config = configs[String(request.headers['x-project-token'])];
    return config
      ? okEnvelope(config)
      : errorEnvelope(401, 'PROJECT_TOKEN_INVALID', '项目 Token 无效或已被吊销，请重新同步账号项目');
  });
  await signIn(FREE_ENTITLEMENT);
  const registry = await getProjectRegistryStore();
  await raw.run('DELETE FROM local_projects');
  await raw.run('DELETE FROM active_project');
  await registry.upsertProject(USER.id, { projectId: '1', projectToken: 'pt-1', displayName: '1号楼' });
  await registry.upsertProject(USER.id, { projectId: '2', projectToken: 'pt-2', displayName: '2号楼' });
  await registry.setActiveProjectId(USER.id, '1');
  // Makes the active project module read the rows written above; the registry calls alone leave
  // open what state the screen starts from.
  await refreshForCurrentAccount();
  platform.log.clear();
});

/**
 * The answer has to be scripted before the login code is verified. A test can call this again to
 * sign in under another plan.
 */
async function signIn(entitlement: ScriptedEntitlement): Promise<void> {
  scriptSignIn(api, USER, entitlement);
  await verifyLoginCode(USER.email, '123456');
}

function renderScreen() {
  return render(
    <ThemeProvider>
      <ProjectConfigScreen />
    </ThemeProvider>,
  );
}

/**
 * Queries anew on each call, so `props.value` is the value of the latest render and not of an
 * element kept from before a change.
 */
const input = (label: string) => screen.getByLabelText(label);

describe('the account section', () => {
  // "trial" gets the same wording as "free"; of these three, "paid" alone reads 付费方案. The numbers
  // come from the entitlement: 7 used and a limit of 300 become 7/300, followed by the period and
  // the 200 photos.
  it.each([
    ['paid', '付费方案 · 本月已用 7/300 个验收批次（2026-10，单批最多 200 张照片，与澄岳数工网站账号 共享额度）'],
    ['free', '免费方案 · 本月已用 7/300 个验收批次（2026-10，单批最多 200 张照片，与澄岳数工网站账号 共享额度）'],
    ['trial', '免费方案 · 本月已用 7/300 个验收批次（2026-10，单批最多 200 张照片，与澄岳数工网站账号 共享额度）'],
  ])('shows the plan "%s" as the account line', async (plan, line) => {
    await signIn({ plan, usedBatchesThisMonth: 7, monthlyBatchLimit: 300, period: '2026-10', uploadLimit: 200 });
    renderScreen();
    expect(screen.getByText('账号')).toBeOnTheScreen();
    expect(screen.getByText(USER.email)).toBeOnTheScreen();
    expect(screen.getByText(line)).toBeOnTheScreen();
    // Waits for the config to load, so that its state update falls inside this test and not after
    // its end.
    await screen.findByText('当前项目：1号楼');
  });

  it('shows only the hint while nobody is signed in', async () => {
    await clearAllLocalProjects();
    await logout();
    renderScreen();
    expect(screen.getByText('正在同步账号状态…')).toBeOnTheScreen();
    expect(screen.queryByText('账号')).toBeNull();
    expect(screen.queryByRole('button', { name: '退出登录' })).toBeNull();
    // Signed out, the panel lists nothing and no config is loaded.
    expect(await screen.findByText('账号下还没有项目——点下方"同步账号项目"从服务器拉取。')).toBeOnTheScreen();
    expect(api.seen(GET_CONFIG)).toHaveLength(0);
  });

  // Subscribes as soon as it is called, which is why the tests call it before pressing the button.
  function untilSignedOut(): Promise<void> {
    return new Promise((resolve) => {
      const stop = onAuthStateChange((state) => {
        if (state.status !== 'loggedOut') return;
        stop();
        resolve();
      });
    });
  }

  it('signs out after emptying the local project list', async () => {
    renderScreen();
    await screen.findByText('当前项目：1号楼');
    const signedOut = untilSignedOut();
    fireEvent.press(screen.getByRole('button', { name: '退出登录' }));
    await act(() => signedOut);
    expect(await (await getProjectRegistryStore()).listProjects(USER.id)).toEqual([]);
    expect(api.seen('POST /api/v1/auth/logout')).toHaveLength(1);
    // The screen is rendered without any routing around it, so it stays mounted after sign-out and
    // falls back to the hint.
    expect(await screen.findByText('正在同步账号状态…')).toBeOnTheScreen();
  });

  it('still signs out when emptying the list fails, logging why', async () => {
    renderScreen();
    await screen.findByText('当前项目：1号楼');
    // Makes the cleanup step fail while the rest of the sign-out can go on.
    await raw.exec('ALTER TABLE local_projects RENAME TO local_projects_away');
    try {
      const signedOut = untilSignedOut();
      fireEvent.press(screen.getByRole('button', { name: '退出登录' }));
      await act(() => signedOut);
    } finally {
      if (await raw.getFirst("SELECT 1 AS ok FROM sqlite_master WHERE name = 'local_projects_away'")) {
        await raw.exec('ALTER TABLE local_projects_away RENAME TO local_projects');
      }
    }
    // The cleanup failure does not hold back the sign-out itself: the account still ends up signed
    // out.
    expect(getAuthState()).toEqual({ status: 'loggedOut' });
    // (The panel, still shown here, also fails to reload its list while the table is away.)
    expect(platform.log.warnings()).toContainEqual(
      expect.stringMatching(/^退出时清理本地项目失败（不影响登出）：.*local_projects/),
    );
    // A failed cleanup goes to the log without a dialog, unlike a failed sign-out, which the next
    // test covers.
    expect(platform.dialogs.shown).toEqual([]);
  });

  it('alerts "退出登录失败" when signing out fails, and enables the button again', async () => {
    renderScreen();
    await screen.findByText('当前项目：1号楼');
    // The failure is limited to deletes. The message of this error is the text expected in the
    // dialog.
    platform.secureStore.failWith(new Error('安全存储不可用'), ['delete']);
    fireEvent.press(screen.getByRole('button', { name: '退出登录' }));
    await waitFor(() =>
      expect(platform.dialogs.shown.map((a) => [a.title, a.message])).toEqual([['退出登录失败', '安全存储不可用']]),
    );
    // Waited for separately, as the dialog can be recorded before the button is enabled again.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: '退出登录' }).props.accessibilityState).toMatchObject({
        disabled: false,
      }),
    );
  });
});

describe('the project config section', () => {
  it('loads the active project config into the form, null as empty', async () => {
    let give!: (answer: ScriptedAnswer) => void;
    // Takes the place of the default handler and leaves the request open; `give` becomes its
    // resolver once the request has arrived.
    api.on(GET_CONFIG, () => new Promise<ScriptedAnswer>((resolve) => (give = resolve)));
    renderScreen();
    expect(await screen.findByText('加载项目配置中…')).toBeOnTheScreen();
    // The loading text can be on screen before the request reaches the server, and until then
    // there is nothing to call.
    await waitFor(() => expect(give).toBeDefined());
    await act(async () => give(okEnvelope(configs['pt-1'])));

    expect(await screen.findByText('当前项目：1号楼')).toBeOnTheScreen();
    expect(
      screen.getByText(
        '这三个单位名称是整个项目通用的静态信息，只需要填一次。生成报表时，"施工单位"和"监理单位"会自动带入隐蔽工程检查验收记录（022）和报审、报验表（037）；"建设单位"先存起来，暂时不会出现在生成的报表里。',
      ),
    ).toBeOnTheScreen();
    // The null contractor unit arrives as an empty string, since a text field needs a string
    // value.
    expect([CONSTRUCTION, CONTRACTOR, SUPERVISION].map((label) => input(label).props.value)).toEqual([
      '甲建设',
      '',
      '丙监理',
    ]);
    expect(screen.getAllByPlaceholderText('请输入单位全称')).toHaveLength(3);
    expect(api.seen(GET_CONFIG)[0].headers['x-project-token']).toBe('pt-1');
  });

  it('shows "加载失败：" with the message when the config cannot be read', async () => {
    // An undefined entry sends the default handler into its 401 branch; the cast is there for the
    // type of `configs`.
    configs['pt-1'] = undefined as never;
    renderScreen();
    // The text is built from three parts: the screen's prefix, the request's own message with the
    // HTTP status, and the message from the server's envelope.
    expect(
      await screen.findByText(/^加载失败：读取项目配置失败（HTTP 401）：.*Token 无效或已被吊销/),
    ).toBeOnTheScreen();
    // Without a loaded config there is no save button, so empty fields cannot be sent over units
    // that were not read.
    expect(screen.queryByRole('button', { name: '保存' })).toBeNull();
  });

  it('shows no "当前项目：" line for a config without a name', async () => {
    configs['pt-1'] = { ...configs['pt-1'], projectName: '' };
    renderScreen();
    // The field value serves as the sign that loading has ended, because the title other tests
    // wait for is missing here.
    await waitFor(() => expect(input(SUPERVISION).props.value).toBe('丙监理'));
    expect(screen.queryByText(/^当前项目：/)).toBeNull();
  });

  it('saves all three units trimmed, a blank one as null, and keeps what was typed', async () => {
    // Answers with the sent units merged in and a changed project name. The new name can come only
    // from this response, so the title shows that the response was used.
    api.on(PUT_CONFIG, (request) =>
      okEnvelope({ ...configs['pt-1'], ...(request.json as object), projectName: '1号楼（新）' }),
    );
    renderScreen();
    await screen.findByText('当前项目：1号楼');
    fireEvent.changeText(input(CONSTRUCTION), '  甲方建设集团 ');
    // Four spaces trim to an empty string, which is sent as null. The contractor field is left
    // alone: loaded from null as '', it goes back as null.
    fireEvent.changeText(input(SUPERVISION), '    ');
    fireEvent.press(screen.getByRole('button', { name: '保存' }));

    await waitFor(() =>
      expect(platform.dialogs.shown.map((a) => [a.title, a.message])).toEqual([
        ['已保存', '建设/施工/监理单位信息已更新，之后生成报表会自动带出'],
      ]),
    );
    const [put] = api.seen(PUT_CONFIG);
    expect(put.json).toEqual({ constructionUnit: '甲方建设集团', contractorUnit: null, supervisionUnit: null });
    expect(put.headers['x-project-token']).toBe('pt-1');
    expect(put.headers['content-type']).toBe('application/json');
    expect(await screen.findByText('当前项目：1号楼（新）')).toBeOnTheScreen();
    // The response holds the trimmed name, yet the field keeps its spaces, so saving does not
    // refill the form.
    expect(input(CONSTRUCTION).props.value).toBe('  甲方建设集团 ');
  });

  it('alerts "保存失败" with the message', async () => {
    api.on(PUT_CONFIG, () => errorEnvelope(400, 'UNIT_NAME_TOO_LONG', '建设单位名称最多 100 个字'));
    renderScreen();
    await screen.findByText('当前项目：1号楼');
    // Nothing was edited, and the press still sends the request: the form does not ask for a
    // change first.
    fireEvent.press(screen.getByRole('button', { name: '保存' }));
    await waitFor(() => expect(platform.dialogs.shown).toHaveLength(1));
    const [shown] = platform.dialogs.shown;
    expect(shown.title).toBe('保存失败');
    expect(shown.message).toMatch(/^保存项目配置失败（HTTP 400）：.*建设单位名称最多 100 个字/);
    await waitFor(() =>
      expect(screen.getByRole('button', { name: '保存' }).props.accessibilityState).toMatchObject({ disabled: false }),
    );
  });

  it('reloads for a newly active project and ignores a slow answer for the old one', async () => {
    let giveOld!: (answer: ScriptedAnswer) => void;
    // Holds back the answer for 'pt-1' and answers other tokens at once, so the newer project can
    // finish loading before the older one.
    api.on(GET_CONFIG, (request) => {
      const token = String(request.headers['x-project-token']);
      if (token === 'pt-1') return new Promise<ScriptedAnswer>((resolve) => (giveOld = resolve));
      return okEnvelope(configs[token]);
    });
    renderScreen();
    // The old request has to be under way before the switch, or there would be no late answer to
    // ignore.
    await waitFor(() => expect(giveOld).toBeDefined());

    await act(() => switchActiveProject('2'));
    expect(await screen.findByText('当前项目：2号楼')).toBeOnTheScreen();
    expect(input(CONTRACTOR).props.value).toBe('乙施工');

    await act(async () => giveOld(okEnvelope(configs['pt-1'])));
    // The checks below would also pass if the late answer were still on its way, so another turn
    // of the event loop goes by first.
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
    });
    expect(screen.getByText('当前项目：2号楼')).toBeOnTheScreen();
    expect(screen.queryByText('当前项目：1号楼')).toBeNull();
    expect([CONSTRUCTION, CONTRACTOR, SUPERVISION].map((label) => input(label).props.value)).toEqual([
      '',
      '乙施工',
      '',
    ]);
    expect(api.seen(GET_CONFIG).map((r) => r.headers['x-project-token'])).toEqual(['pt-1', 'pt-2']);
  });

  it('shows appearance, account and the panel only while no project is active', async () => {
    // The `active_project` row written by the setup is not deleted here. An active id whose
    // project is gone makes the refresh end in "none".
    await raw.run('DELETE FROM local_projects');
    await refreshForCurrentAccount();
    expect(getActiveProjectState()).toEqual({ status: 'none' });
    renderScreen();
    expect(screen.getByText('外观')).toBeOnTheScreen();
    expect(screen.getByText('账号')).toBeOnTheScreen();
    expect(screen.getByText('项目')).toBeOnTheScreen();
    await screen.findByText('账号下还没有项目——点下方"同步账号项目"从服务器拉取。');
    expect(screen.queryByText('加载项目配置中…')).toBeNull();
    expect(screen.queryByRole('button', { name: '保存' })).toBeNull();
    expect(api.seen(GET_CONFIG)).toHaveLength(0);
  });
});

describe('the appearance section', () => {
  it('picks a mode by its chip, stores it and describes it', async () => {
    // The system scheme appears in the text for 跟随系统, not in those for a fixed mode. The start
    // reads 当前：暗色 without mentioning the system, so it is a fixed dark mode and not one taken from
    // this mock.
    jest.mocked(useColorScheme).mockReturnValue('dark');
    renderScreen();
    expect(screen.getByText('当前：暗色')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('跟随系统'));
    expect(await screen.findByText('当前：跟随系统（当前系统为深色）')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('亮色'));
    expect(await screen.findByText('当前：亮色')).toBeOnTheScreen();
    // Storing is asynchronous and may end after the label has changed, hence the polling. The
    // stored value is the mode key, not the chip's text.
    await waitFor(async () => expect(await platform.kvStore.getItem(THEME_MODE_STORAGE_KEY)).toBe('light'));
    await screen.findByText('当前项目：1号楼');
  });
});
