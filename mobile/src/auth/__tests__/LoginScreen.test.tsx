/*
 * Drives the rendered login screen against a test server that is started once and shared by the
 * tests here. Each test types and presses as a user would, then checks what is on screen and which
 * HTTP exchanges were recorded in `seen`. Before each test the tokens are cleared and the auth
 * state is initialised again, so the screen starts signed out with an empty record. Results that
 * depend on the network are awaited with `settle`, while checks made straight after a press look
 * at the state before the answer.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { errorMessageOf, recordHttp, settle, type SeenExchange } from '#/app/__tests__/support/screenSupport';
import { ThemeProvider } from '#/ui/theme';
import { createServer, type AddressInfo } from 'node:net';
import { clearTokens, getAuthState, initAuth, loadTokens, requestLoginCode } from '#/auth/authState';
import type { NodePlatform } from '#/platform/installNode';
import { installPlatformWithServer, startTestServer, type TestServer } from '../../../test/serverFixture';
import { LoginScreen } from '#/auth/LoginScreen';

const REQUEST_PATH = '/api/v1/auth/code/request';
const VERIFY_PATH = '/api/v1/auth/code/verify';

let server: TestServer;
let platform: NodePlatform;
/**
 * Replaced before each test by the list that `recordHttp` returns.
 */
let seen: SeenExchange[];
let mailbox = 0;

/** A fresh address per test, so the service's per-address limits never carry over. */
function nextAddress(): string {
  // The counter is not reset between tests, so addresses run worker1, worker2 and so on through
  // the whole file.
  mailbox += 1;
  return `worker${mailbox}@site.example`;
}

beforeAll(async () => {
  server = await startTestServer();
  platform = await installPlatformWithServer(server);
});
afterAll(async () => {
  // The optional calls let the clean-up run when `beforeAll` failed before both values were
  // assigned.
  await platform?.dispose();
  await server?.close();
});
beforeEach(async () => {
  seen = recordHttp(platform);
  await clearTokens();
  await initAuth();
  // Emptied in place, after the set-up, so that requests made by the two calls above do not count
  // for the test.
  seen.length = 0;
});
afterEach(() => {
  // Done after each test, failed ones included, so fake timers from one do not stall the network
  // waits of the next.
  jest.useRealTimers();
});

function showLogin() {
  render(
    <ThemeProvider>
      <LoginScreen />
    </ThemeProvider>,
  );
}

/** Only the countdown's timers are fake; the network, files and the clock run for real. */
function useFakeCountdown() {
  // `setTimeout` is not in the list and is therefore faked, which is what the screen's countdown
  // uses. The listed functions stay real so that promises and network callbacks still complete.
  jest.useFakeTimers({ doNotFake: ['Date', 'nextTick', 'setImmediate', 'queueMicrotask', 'hrtime', 'performance'] });
}

const codeButton = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * The button's style is a nested array that may contain `false`, so it is flattened first. The
 * result is 0.6 while dimmed and undefined otherwise.
 */
const opacityOf = (name: string | RegExp) => StyleSheet.flatten(codeButton(name).props.style)?.opacity;

describe('LoginScreen', () => {
  it('shows the brand, and before any request only the address field and "获取验证码"', () => {
    showLogin();
    expect(screen.getByLabelText('砺影应用图标')).toBeOnTheScreen();
    expect(screen.getByText('砺影')).toBeOnTheScreen();
    expect(screen.getByText('施工影像，成表有据。')).toBeOnTheScreen();
    expect(screen.getByText('使用澄岳数工账户邮箱登录，施工影像、报表和台账按项目统一管理。')).toBeOnTheScreen();
    expect(screen.getByPlaceholderText('请输入邮箱地址').props).toMatchObject({
      keyboardType: 'email-address',
      autoCapitalize: 'none',
    });
    expect(screen.queryByPlaceholderText('请输入验证码')).toBeNull();
    expect(screen.queryByRole('button', { name: '登录' })).toBeNull();
    expect(codeButton('获取验证码')).toBeEnabled();
  });

  it.each([
    ['an empty address', ''],
    ['only blanks', '   '],
  ])('refuses %s without asking the service', async (_case, typed) => {
    showLogin();
    fireEvent.changeText(screen.getByPlaceholderText('请输入邮箱地址'), typed);
    fireEvent.press(codeButton('获取验证码'));

    expect(screen.getByText('请输入邮箱地址')).toBeOnTheScreen();
    expect(screen.queryByPlaceholderText('请输入验证码')).toBeNull();
    expect(seen).toEqual([]);
    // Nothing in this file empties the outbox, so these cases need to stay ahead of the ones that
    // have a code sent.
    expect(await server.readOutbox()).toEqual([]);
  });

  it('counts down from the answer’s resendAfter, then offers a new code', async () => {
    // Must come before the render, so that the countdown's first timeout is already set on the
    // fake clock.
    useFakeCountdown();
    const address = nextAddress();
    showLogin();
    // The blanks are there to be trimmed: the request is expected to carry the bare address.
    fireEvent.changeText(screen.getByPlaceholderText('请输入邮箱地址'), `  ${address} `);
    fireEvent.press(codeButton('获取验证码'));

    // While the request runs the button shows a spinner and takes no second press.
    expect(screen.getByRole('button', { busy: true })).toBeDisabled();
    await settle(() => expect(screen.getByText('60秒后可重新获取')).toBeOnTheScreen());

    const request = seen.find((exchange) => exchange.path === REQUEST_PATH);
    expect(request?.sent).toMatchObject({ email: address });
    // Reads the number from the recorded answer, which ties the 60 on the button to the service
    // and not to a constant in the screen.
    const resendAfter = (JSON.parse(request?.answer ?? '{}') as { data?: { resendAfter?: number } }).data?.resendAfter;
    expect(resendAfter).toBe(60);

    expect(screen.getByPlaceholderText('请输入验证码').props).toMatchObject({
      keyboardType: 'number-pad',
      autoCapitalize: 'none',
    });
    expect(codeButton('登录')).toBeEnabled();
    // Goes second by second because the next timeout exists only after the previous tick has been
    // rendered; `act` applies that render and its effect. The pass with `left` at 1 brings the
    // countdown to 0, and the button opens.
    for (let left = 60; left >= 1; left -= 1) {
      expect(codeButton(`${left}秒后可重新获取`)).toBeDisabled();
      expect(opacityOf(`${left}秒后可重新获取`)).toBe(0.6);
      act(() => jest.advanceTimersByTime(1000));
    }
    expect(codeButton('重新获取验证码')).toBeEnabled();
    expect(opacityOf('重新获取验证码')).toBeUndefined();
    expect(screen.queryByText(/秒后可重新获取/)).toBeNull();
    // One request in all: the countdown asked the service nothing.
    expect(seen.filter((exchange) => exchange.path === REQUEST_PATH)).toHaveLength(1);
  });

  it('shows the service’s refusal unchanged and no code field', async () => {
    showLogin();
    // Not blank, so it passes the screen's own check and the refusal has to come from the service.
    fireEvent.changeText(screen.getByPlaceholderText('请输入邮箱地址'), 'not-an-address');
    fireEvent.press(codeButton('获取验证码'));

    // The exchange is awaited first because the expected message is taken from its answer.
    await settle(() => expect(seen).toHaveLength(1));
    const message = errorMessageOf(seen[0]);
    await settle(() => expect(screen.getByText(message)).toBeOnTheScreen());
    expect(screen.queryByPlaceholderText('请输入验证码')).toBeNull();
    expect(codeButton('获取验证码')).toBeEnabled();
  });

  it('shows a network failure as one line, in the client’s own words', async () => {
    // A loopback port nobody listens on.
    const port = await new Promise<number>((resolve) => {
      // Port 0 lets the system choose a free port. The probe is closed before the number is handed
      // on, so a connection to it is refused.
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port: free } = probe.address() as AddressInfo;
        probe.close(() => resolve(free));
      });
    });
    platform.setConfig({ authBaseUrl: `https://127.0.0.1:${port}/api/v1` });
    try {
      // Makes the same call outside the screen to learn the expected wording. An unexpected
      // success gives null, which the check below rejects.
      const expected = await requestLoginCode(nextAddress()).then(
        () => null,
        (error: unknown) => (error as Error).message,
      );
      expect(expected).toEqual(expect.any(String));

      showLogin();
      fireEvent.changeText(screen.getByPlaceholderText('请输入邮箱地址'), nextAddress());
      fireEvent.press(codeButton('获取验证码'));
      await settle(() => expect(screen.getByText(expected as string)).toBeOnTheScreen());
      expect(screen.queryByPlaceholderText('请输入验证码')).toBeNull();
      expect(codeButton('获取验证码')).toBeEnabled();
    } finally {
      // The platform is shared, so the address is put back even when an expectation above fails.
      platform.setConfig({ authBaseUrl: server.authBaseUrl });
    }
  });

  it('asks for the code before signing in, and clears the last error at each press', async () => {
    const address = nextAddress();
    showLogin();
    fireEvent.changeText(screen.getByPlaceholderText('请输入邮箱地址'), address);
    fireEvent.press(codeButton('获取验证码'));
    await settle(() => expect(screen.getByPlaceholderText('请输入验证码')).toBeOnTheScreen());

    // The address is not looked at on this path.
    fireEvent.changeText(screen.getByPlaceholderText('请输入邮箱地址'), '');
    // Two blanks trim to nothing, so the press stops at the missing code before any request.
    fireEvent.changeText(screen.getByPlaceholderText('请输入验证码'), '  ');
    fireEvent.press(codeButton('登录'));
    // The input's placeholder has the same words, but `getByText` looks at text content, so this
    // finds the error line.
    expect(screen.getByText('请输入验证码')).toBeOnTheScreen();
    expect(seen.filter((exchange) => exchange.path === VERIFY_PATH)).toEqual([]);

    fireEvent.changeText(screen.getByPlaceholderText('请输入邮箱地址'), address);
    // The trailing letter keeps this from matching a code made of digits.
    fireEvent.changeText(screen.getByPlaceholderText('请输入验证码'), '000000x');
    fireEvent.press(codeButton('登录'));
    // Checked without waiting: the handler clears the error before its first await, so the old
    // line is gone before the service answers.
    expect(screen.queryByText('请输入验证码')).toBeNull();
    await settle(() => expect(seen.filter((exchange) => exchange.path === VERIFY_PATH)).toHaveLength(1));
    const refusal = errorMessageOf(seen.find((exchange) => exchange.path === VERIFY_PATH));
    await settle(() => expect(screen.getByText(refusal)).toBeOnTheScreen());
    expect(getAuthState().status).toBe('loggedOut');
  });

  it('verifies the address as it reads when "登录" is pressed, and signs in', async () => {
    const first = nextAddress();
    const second = nextAddress();
    // The second address already has a code waiting in its mailbox.
    await act(async () => {
      // Sent past the screen, so the screen itself only ever requests a code for the first
      // address.
      await platform.http.request({
        method: 'POST',
        url: `${server.authBaseUrl}/auth/code/request`,
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ email: second, client: 'lantuo-app', locale: 'zh-CN' }),
      });
    });
    showLogin();
    fireEvent.changeText(screen.getByPlaceholderText('请输入邮箱地址'), first);
    fireEvent.press(codeButton('获取验证码'));
    await settle(() => expect(screen.getByPlaceholderText('请输入验证码')).toBeOnTheScreen());

    // Changed after the first address got its code. Both inputs carry blanks, which must not reach
    // the service.
    fireEvent.changeText(screen.getByPlaceholderText('请输入邮箱地址'), ` ${second} `);
    fireEvent.changeText(screen.getByPlaceholderText('请输入验证码'), ` ${await server.latestCodeFor(second)} `);
    fireEvent.press(codeButton('登录'));
    // Found by its busy state because the spinner has replaced the label that would name it.
    expect(screen.getByRole('button', { busy: true })).toBeDisabled();

    await settle(() => expect(getAuthState().status).toBe('loggedIn'));
    const state = getAuthState();
    // Comparing the status first narrows the type; when not signed in the expression is false and
    // the check fails.
    expect(state.status === 'loggedIn' && state.user.email).toBe(second);
    // One verification in all, with the second address and its code, both trimmed.
    expect(seen.filter((exchange) => exchange.path === VERIFY_PATH).map((exchange) => exchange.sent)).toEqual([
      expect.objectContaining({ email: second, code: await server.latestCodeFor(second) }),
    ]);
    expect(await loadTokens()).not.toBeNull();
  });
});
