/*
 * Renders the disclaimer gate over a real file system and checks when the notice shows, what
 * accepting it writes and what refusing it does. Each case first puts a file, or nothing, in place
 * and then calls `showGate`, because the gate reads that file once it is shown. Leaving goes
 * through the back navigation: the phone's set over a mocked `BackHandler` by default, a scripted
 * one for the browser case. The platform, the read counter, the listeners and the exit count are
 * set anew before every test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { mkdir } from 'node:fs/promises';
import { BackHandler, Modal } from 'react-native';
import { DISCLAIMER_TITLE, DisclaimerGate, REFUSED_TITLE } from '#/app/DisclaimerGate';
import { DISCLAIMER_ACK_FILE, disclaimerAckUri } from '#/app/disclaimerAck';
import { ThemeProvider } from '#/ui/theme';
import { countFileReads, settle } from './support/screenSupport';
import { installNodePlatform, type NodePlatform } from '#/platform/installNode';
import { setBackNavigation } from '#/platform/backNavigation';
import { expoBackNavigation } from '#/platform/expo/backNavigation';
import { ScriptedBackNavigation } from '#/platform/node/backNavigation';

const NOTICE_VERSION = '2026-10-08';
/**
 * This and `WRITE_WARNING` go into a `RegExp` unescaped; their brackets are full-width characters,
 * so they match literally instead of forming a group.
 */
const READ_WARNING = '免责声明同意记录读取失败（按未同意处理，重新弹出）：';
const WRITE_WARNING = '免责声明同意记录写入失败（下次启动会再弹）：';

/*
 * The phone's back key and "close the app", which this machine does not
 * have: listeners are kept as Android keeps them, and closing is noted.
 */
type BackListener = () => boolean | null | undefined;
let backListeners: BackListener[];
let closedApp: number;

/** A back press: the newest listener first; true when one of them handled it. */
function pressBack(): boolean {
  // Copied before reversing, since `reverse` works in place and would turn the registration order
  // round. A listener that gives false, null or undefined passes the press on to the next older
  // one.
  for (const listener of [...backListeners].reverse()) if (listener()) return true;
  return false;
}

let platform: NodePlatform;
let ackReads: { count: number };

beforeEach(async () => {
  platform = await installNodePlatform({ drawing: false });
  // the phone's set: Android's back key through React Native's BackHandler
  setBackNavigation(expoBackNavigation);
  backListeners = [];
  closedApp = 0;
  jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {
    closedApp += 1;
  });
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
    backListeners.push(listener);
    return { remove: () => void backListeners.splice(backListeners.indexOf(listener), 1) };
  });
  // The real file system, with the gate's reads counted so a test knows when the read is over.
  ackReads = countFileReads(platform, DISCLAIMER_ACK_FILE);
});
afterEach(async () => {
  jest.restoreAllMocks();
  await platform.dispose();
});

/** Shows the gate and waits until it has read the acceptance file. */
async function showGate() {
  render(
    <ThemeProvider>
      <DisclaimerGate />
    </ThemeProvider>,
  );
  await act(async () => {
    // A missing file counts in `exists`, a present one when `readText` ends, even by failing, so
    // the first increment means the read is over. Looking once per event loop turn lets the
    // promise steps behind that read run first. The loop has no limit of its own: a gate that
    // never reads runs into Jest's timeout.
    while (ackReads.count === 0) await new Promise<void>((resolve) => setImmediate(resolve));
  });
}

const ackUri = () => disclaimerAckUri();
const readAck = async () => JSON.parse(await platform.fileSystem.readText(ackUri())) as Record<string, unknown>;

describe('DisclaimerGate where the app cannot be closed (a browser tab)', () => {
  it('"不同意并退出" and the back button show a page that says the app cannot be used; it leads back to the notice', async () => {
    const back = new ScriptedBackNavigation();
    back.canExit = false;
    // Replaces the set from `beforeEach`, before the render, so that the gate meets a platform
    // that cannot exit from the start.
    setBackNavigation(back);
    await showGate();
    await settle(() => screen.getByText('不同意并退出'));
    fireEvent.press(screen.getByText('不同意并退出'));
    await settle(() => screen.getByText(REFUSED_TITLE));
    expect(screen.queryByText('同意并继续')).toBeNull();
    fireEvent.press(screen.getByText('返回阅读须知'));
    await settle(() => screen.getByText('同意并继续'));
    act(() => {
      expect(back.press()).toBe(true);
    });
    await settle(() => screen.getByText(REFUSED_TITLE));
    expect(back.exits).toBe(0);
  });
});

describe('DisclaimerGate', () => {
  // The boolean says whether the notice must show; null content writes no file. Acceptance needs a
  // `version` equal to the configured one: '2025-01-01' against '2026-10-08' fails, and so does a
  // missing field. JSON `null` parses without error and is turned down by the null check before
  // `version` is read.
  it.each<[string, boolean, string | null]>([
    ['no file', true, null],
    [
      'an older notice accepted',
      true,
      JSON.stringify({ version: '2025-01-01', acknowledgedAt: '2025-01-02T03:04:05.000Z' }),
    ],
    ['no version in the file', true, JSON.stringify({ acknowledgedAt: '2026-10-09T00:00:00.000Z' })],
    ['JSON null', true, 'null'],
    [
      'the current notice accepted',
      false,
      JSON.stringify({ version: NOTICE_VERSION, acknowledgedAt: '2026-10-09T00:00:00.000Z' }),
    ],
  ])('with %s, the notice is shown: %s', async (_case, noticeShown, content) => {
    if (content !== null) await platform.fileSystem.writeText(ackUri(), content);
    await showGate();

    if (noticeShown) {
      expect(screen.getByText(DISCLAIMER_TITLE)).toBeOnTheScreen();
      expect(screen.getByText('继续使用即表示您已阅读并同意上述内容。')).toBeOnTheScreen();
      expect(screen.UNSAFE_getByType(Modal).props).toMatchObject({
        visible: true,
        transparent: false,
        animationType: 'fade',
      });
    } else {
      expect(screen.queryByText(DISCLAIMER_TITLE)).toBeNull();
    }
    // An absent, older or incomplete record is an ordinary "not accepted", found by comparison; a
    // warning is logged only when something throws.
    expect(platform.log.warnings()).toEqual([]);
  });

  it('takes text that is not JSON as not accepted, and logs why', async () => {
    // The closing brace is missing, so `JSON.parse` throws although the text names the current
    // version.
    await platform.fileSystem.writeText(ackUri(), '{"version": "2026-10-08"');
    await showGate();

    expect(screen.getByText(DISCLAIMER_TITLE)).toBeOnTheScreen();
    expect(platform.log.warnings()).toHaveLength(1);
    expect(platform.log.warnings()[0]).toMatch(new RegExp(`^${READ_WARNING}.+`));
  });

  it('records the current notice on "同意并继续", over an older acceptance, and closes', async () => {
    await platform.fileSystem.writeText(
      ackUri(),
      JSON.stringify({ version: '2025-01-01', acknowledgedAt: '2025-01-02T03:04:05.000Z' }),
    );
    await showGate();
    const before = Date.now();

    fireEvent.press(screen.getByText('同意并继续'));
    await settle(() => expect(screen.queryByText(DISCLAIMER_TITLE)).toBeNull());

    // Read as soon as the notice is gone, so the write has to be complete by then.
    const ack = await readAck();
    expect(Object.keys(ack).sort()).toEqual(['acknowledgedAt', 'version']);
    expect(ack.version).toBe(NOTICE_VERSION);
    expect(ack.acknowledgedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Date.parse(ack.acknowledgedAt as string)).toBeGreaterThanOrEqual(before - 1);
    expect(closedApp).toBe(0);
  });

  it('lets the user in when the acceptance cannot be written, and logs it', async () => {
    // A folder where the file should be: it can be neither read as text nor written.
    await mkdir(platform.fileSystem.pathOf(ackUri()));
    await showGate();
    expect(platform.log.warnings()).toEqual([expect.stringMatching(new RegExp(`^${READ_WARNING}.+`))]);

    fireEvent.press(screen.getByText('同意并继续'));
    await settle(() => expect(screen.queryByText(DISCLAIMER_TITLE)).toBeNull());
    // Index 0 is the failed read from the start. The failed write is caught inside
    // `recordDisclaimerAcceptance`, which then resolves normally, so the gate can still close.
    expect(platform.log.warnings()[1]).toMatch(new RegExp(`^${WRITE_WARNING}.+`));
    expect(platform.log.warnings()).toHaveLength(2);
  });

  // Three routes to one exit: the button, the modal's own close request, and a `BackHandler`
  // listener reached through `pressBack`.
  it.each<[string, () => void]>([
    ['"不同意并退出"', () => fireEvent.press(screen.getByText('不同意并退出'))],
    ['the back key on the notice', () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose')],
    ['the back key before the notice window is up', () => expect(pressBack()).toBe(true)],
  ])('closes the app at %s and writes nothing', async (_case, leave) => {
    await showGate();
    expect(closedApp).toBe(0);

    act(() => leave());

    expect(closedApp).toBe(1);
    expect(await platform.fileSystem.exists(ackUri())).toBe(false);
  });

  it('leaves the back key alone once the notice is accepted', async () => {
    await platform.fileSystem.writeText(
      ackUri(),
      JSON.stringify({ version: NOTICE_VERSION, acknowledgedAt: '2026-10-09T00:00:00.000Z' }),
    );
    await showGate();
    // False means no listener claimed the press, which leaves it to Android's own back action.
    expect(pressBack()).toBe(false);
    expect(closedApp).toBe(0);
  });
});
