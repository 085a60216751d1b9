/**
 * The capture screen on the node platform: the real test server with
 * pinning, a real sign-in and project, real SQLite and files, CanvasKit
 * drawing, and the scripted camera writing real JPEGs.
 */
import fs from 'node:fs';
import sharp from 'sharp';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { clearAllLocalProjects } from '#/projects/activeProject';
import {
  drawingState,
  expectDrawing,
  getDrawing,
  setDrawing,
  uninstallDrawing,
  type DrawingPlatform,
} from '#/platform/drawing';
import { ThemeProvider } from '#/ui/theme';
import { getKvStore } from '#/platform/kvStore';
import { cardDraftKey } from '../cardDraft';
import { getRecentValuesStore, type SqliteRecentValuesStore } from '#/persistence/recentValuesStore';
import { getAutoGenerateTasksStore } from '#/persistence/autoGenerateTasks';
import { settle, settleAsync } from '#/app/__tests__/support/screenSupport';
import { CaptureScreen } from '../CaptureScreen';
import { CAPTURE_CARD_COLORS } from '../captureCardColors';
import { defaultPipelineServices } from '../capturePipeline';
import type { CaptureSession, CaptureSessionOptions } from '../captureSession';
import { DEFAULT_WORK_CONTENT_SUGGESTIONS } from '../workContentSuggestions';
import { computeWatermarkCardFrame, computeWatermarkLayoutForFrame, buildWatermarkFields } from '../watermarkLayout';
import { startCaptureHarness, type CaptureHarness } from './support/captureHarness';

// Three minutes for each test and hook, since server, database and image work run for real.
jest.setTimeout(180_000);

/**
 * One harness serves the whole suite. Queue rows and taken photos pile up from test to test, so
 * the tests compare with a count taken before, or read the newest rows by rowid.
 */
let h: CaptureHarness;
let photo12mp: string;

beforeAll(async () => {
  h = await startCaptureHarness('screen@example.com');
  h.platform.location.setFix({ lat: 31.2304, lng: 121.4737, accuracy: 5, timestamp: Date.now() });
  await getAutoGenerateTasksStore();
  // 3000 × 4000 makes 12 million pixels. The noise gives the pixel check below a bright area to
  // tell from the card's dark fill.
  photo12mp = await h.photo('camera-12mp.jpg', 3000, 4000, { noise: true });
});
afterAll(async () => {
  // The optional call covers a harness that failed to start; the first error then stays the one
  // reported.
  await h?.close();
});
// Undoes what single tests change on the shared camera, dialogs and log. The photo source and a
// set camera fault are not reset here, so tests that use them must clear them in a finally block.
beforeEach(async () => {
  h.platform.dialogs.reset();
  h.platform.log.clear();
  h.platform.camera.backCamera = true;
  h.platform.camera.permission = 'granted';
  h.platform.camera.ready = true;
  // Without this the card typed in the test before would come back as a draft and fill the rows.
  await getKvStore().removeItem(cardDraftKey(h.accountId, h.projectId));
  for (const table of ['recent_locations', 'recent_scopes', 'recent_contents', 'recent_concealed_items']) {
    // A failed delete is ignored, for example when a table does not exist yet.
    await h.raw.exec(`DELETE FROM ${table}`).catch(() => undefined);
  }
});

/** Renders the screen in a 400 × 800 camera area; gives the session of the showing. */
async function showScreen(options?: CaptureSessionOptions) {
  // Filled by the onSession callback. TypeScript does not follow that assignment and still sees
  // null at the end, hence the cast through unknown.
  let session: CaptureSession | null = null;
  const view = render(
    <ThemeProvider>
      <CaptureScreen sessionOptions={options} onSession={(s) => (session = s)} />
    </ThemeProvider>,
  );
  // The camera area appears only once the access check has ended in 'ready', so this helper cannot
  // be used for the pages without a camera.
  await settle(() => expect(screen.getByTestId('camera-area')).toBeOnTheScreen());
  // The test renderer computes no layout. Without this event the container stays null and the card
  // never appears.
  fireEvent(screen.getByTestId('camera-area'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } },
  });
  await settle(() => expect(screen.getByTestId('capture-card')).toBeOnTheScreen());
  return { view, session: session as unknown as CaptureSession };
}

/**
 * The outer view of the row, which is the one that carries the blue or red tint.
 */
function row(field: string) {
  return screen.getByTestId(`card-row-${field}`);
}

/** Types a value into a card row: tap it, type, press return. */
async function typeInto(field: string, text: string) {
  // A press toggles the row, so it must be closed at this point; pressing an open row would close
  // it and no input would be found.
  fireEvent.press(screen.getByTestId(`card-row-${field}-press`));
  const input = await screen.findByTestId(`card-row-${field}-input`);
  fireEvent.changeText(input, text);
  // Return ends editing, which leaves the row closed for the next call.
  fireEvent(input, 'submitEditing');
}

/**
 * The chip texts in the order shown. A closed row and an open row without suggestions both give an
 * empty list.
 */
function chipsOf(field: string): string[] {
  const chips = screen.queryByTestId(`card-row-${field}-chips`);
  if (!chips) return [];
  return within(chips)
    .queryAllByRole('button')
    .map((chip) => within(chip).getByText(/.+/).props.children as string);
}

/**
 * Flattening lets the tint win over the base style, as on the screen; a row without a tint gives
 * undefined.
 */
function rowFill(field: string): unknown {
  return StyleSheet.flatten(row(field).props.style).backgroundColor;
}

/**
 * Fills the three required rows and leaves the two optional ones empty, so a press afterwards
 * raises no question about missing fields.
 */
async function fillRequired() {
  await typeInto('locationAreaText', '3号楼 5层');
  await typeInto('constructionContent', '钢筋绑扎');
  await typeInto('responsiblePerson', '张工');
}

/** Waits until the photo of the last press is handed to the background, then until its job is done. */
async function shotHandedOver() {
  await settle(() => {
    expect(screen.getByTestId('shutter')).toBeEnabled();
    expect(screen.getByTestId('capture-status')).toHaveTextContent('已保存，继续拍摄');
  });
  // Runs inside act because the finishing jobs send snapshots that set state on the mounted
  // screen.
  await act(() => h.settle());
}

/**
 * Returns without waiting for the photo to be finished; tests wait for the outcome they need.
 */
async function pressShutter() {
  await act(async () => {
    fireEvent.press(screen.getByTestId('shutter'));
  });
}

describe('five quick shutters with 12 MP photos', () => {
  // Takes five photos while the first job is held, then lets the jobs run and compares the badge
  // counts, the local rows, the uploaded files and the pixels of the stamped pictures.
  it('count 5, 4, 3, 2, 1, 0, never hold the shutter, and end with five records on the server', async () => {
    // The first job is held at its start until the fifth shutter: the shutter must come back
    // each time without waiting for any background work.
    let release!: () => void;
    // The Promise constructor runs its function at once, so release is set before anything can
    // call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    let first = true;
    const { session, view } = await showScreen({
      checkpoint: async (step) => {
        // Only the first job waits here. The count still climbs to five, which shows that the
        // later jobs queue up behind it.
        if (step === 'collect' && first) {
          first = false;
          await held;
        }
      },
    });
    // Starts with the count before any photo, which is the leading 0 of the expected list.
    const counts: number[] = [session.snapshot.processingCount];
    session.subscribe((snapshot) => {
      // Snapshots also arrive for other changes, so a count is noted only when it differs from the
      // last one.
      if (counts[counts.length - 1] !== snapshot.processingCount) counts.push(snapshot.processingCount);
    });
    await fillRequired();
    const takenBefore = h.platform.camera.taken.length;
    h.platform.camera.setPhotoSource(photo12mp);
    try {
      for (let i = 0; i < 5; i++) {
        await pressShutter();
        // The first job is still held here, so an enabled shutter proves that it does not wait for
        // background work.
        await settle(() => expect(screen.getByTestId('shutter')).toBeEnabled(), 30_000);
        expect(screen.getByTestId('capture-status')).toHaveTextContent('已保存，继续拍摄');
      }
      expect(screen.getByTestId('processing-badge')).toHaveTextContent('5 张后台处理中');
      // From here the jobs run to their end, and the count must fall one by one without skipping a
      // number.
      release();
      await act(() => h.settle());
      await settle(() => expect(screen.queryByTestId('processing-badge')).toBeNull());
    } finally {
      h.platform.camera.setPhotoSource(null);
      // Needed when the loop fails before the first release, or the held job would block the rest
      // of the suite. Resolving a second time does nothing.
      release();
    }
    // Checks the whole path and not just the ends: a job counted twice or dropped early would show
    // up in the middle.
    expect(counts).toEqual([0, 1, 2, 3, 4, 5, 4, 3, 2, 1, 0]);
    expect(screen.queryByTestId('failed-badge')).toBeNull();

    const taken = h.platform.camera.taken.slice(takenBefore);
    expect(taken).toHaveLength(5);
    // The newest rows are the five shots: their photos left the cache folder at the shutter.
    const rows = await h.rowsOf<{ local_id: string; photo_local_path: string; upload_status: string }>(
      'SELECT local_id, photo_local_path, upload_status FROM capture_queue ORDER BY rowid DESC LIMIT 5',
    );
    // The camera's own files must be gone, as each photo has moved to the path stored in its row.
    for (const t of taken) expect(fs.existsSync(t.path)).toBe(false);
    expect(rows.map((r) => r.upload_status)).toEqual(['confirmed', 'confirmed', 'confirmed', 'confirmed', 'confirmed']);
    const server = await h.serverRecords();
    // The local id joins a row to its record on the server, so the order in which the uploads
    // arrived does not matter.
    for (const r of rows) {
      const record = server.get(r.local_id);
      expect(record).toBeDefined();
      // The unstamped photo must reach the server byte for byte, equal to the file kept on the
      // phone.
      const uncut = await h.serverObject(record!.photoKey);
      expect(uncut?.equals(fs.readFileSync(h.platform.fileSystem.pathOf(r.photo_local_path)))).toBe(true);
      const stamped = await h.serverObject(record!.watermarkKey as string);
      // Without alpha the raw buffer holds three bytes per pixel, which the index below relies on.
      const { data, info } = await sharp(stamped!).removeAlpha().raw().toBuffer({ resolveWithObject: true });
      // The stamped picture is the 5:3 cut: 3000 wide and 3000 × 3 / 5 = 1800 high, out of a photo
      // 4000 high.
      expect({ width: info.width, height: info.height }).toEqual({ width: 3000, height: 1800 });
      const layout = computeWatermarkLayoutForFrame({ width: 3000, height: 4000 }, { width: 3000, height: 1800 });
      // The number of fields is taken from the server's record, so the expected card has as many
      // rows as the stamped one.
      const frame = computeWatermarkCardFrame(
        layout,
        3000,
        1800,
        buildWatermarkFields({ photoLocalPath: '', auto: record!.auto as never, manual: record!.manual as never })
          .length,
      );
      // Mean of red + green + blue over a 7 × 7 square, so from 0 to 765. A square smooths out the
      // noise of single pixels.
      const brightness = (x: number, y: number) => {
        let sum = 0;
        for (let dy = -3; dy <= 3; dy++)
          for (let dx = -3; dx <= 3; dx++) {
            // Rows lie one after another: in a picture 3000 wide, the pixel at x 10, y 2 starts at
            // (2 × 3000 + 10) × 3 = 18030.
            const i = ((Math.round(y) + dy) * info.width + Math.round(x) + dx) * 3;
            sum += data[i] + data[i + 1] + data[i + 2];
          }
        // 7 × 7 = 49 pixels were summed.
        return sum / 49;
      };
      // Inside the card, in its right padding: the dark fill; just above it: the noisy photo.
      expect(
        brightness(
          frame.card.left + frame.card.width - layout.cardPaddingX / 2,
          frame.card.top + frame.card.height / 2,
        ),
      ).toBeLessThan(200);
      // Twenty pixels above the card keeps the square, which reaches three pixels each way, clear
      // of its edge.
      expect(brightness(frame.card.left + frame.card.width / 2, frame.card.top - 20)).toBeGreaterThan(250);
    }
    view.unmount();
  });
});

describe('the viewfinder in a 400 × 800 camera area', () => {
  // The 3:4 picture is 400 wide and 400 × 4 / 3 = 533.33 high. Centred in 800, that leaves (800 −
  // 533.33) / 2 = 133.33 above it.
  it('places the preview, the frame, the bands and the card', async () => {
    const { view } = await showScreen();
    const style = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style);
    const preview = style('camera-preview');
    expect(preview.left).toBe(0);
    expect(preview.width).toBe(400);
    expect(preview.top).toBeCloseTo(133.33, 2);
    expect(preview.height).toBeCloseTo(533.33, 2);
    const frame = style('viewfinder-frame');
    // The 5:3 frame takes the full width, so its height is 400 × 3 / 5 = 240; its top is the top
    // of the preview.
    expect([frame.left, frame.width, frame.height]).toEqual([0, 400, 240]);
    expect(frame.top).toBeCloseTo(133.33, 2);
    const card = style('capture-card-slot');
    expect(card.left).toBeCloseTo(12, 6);
    expect(card.width).toBeCloseTo(280, 6);
    // 16 above the preview's bottom edge (133.33 + 533.33), counted from the area's bottom.
    expect(card.bottom).toBeCloseTo(800 - (133.333 + 533.333 - 16), 2);
    const bands = screen.getAllByTestId('viewfinder-band').map((band) => StyleSheet.flatten(band.props.style));
    expect(bands.every((band) => band.backgroundColor === CAPTURE_CARD_COLORS.band)).toBe(true);
    // The upper band ends where the frame starts, at 133.33. The lower one starts at 133.33 + 240
    // = 373.33 and runs to 800, so it is 426.67 high, rounded to 427.
    expect(bands.map((band) => [band.top, band.height].map((n) => Math.round(n as number)))).toEqual([
      [0, 133],
      [373, 427],
    ]);
    expect(screen.getByText('拍摄时定位 · 拍摄时获取')).toBeOnTheScreen();
    view.unmount();
  });
});

describe('the preview clock', () => {
  // Later tests wait on real timers, so the fake ones must go even when this test fails.
  afterEach(() => {
    jest.useRealTimers();
  });

  it('shows the local date and time and renews them every 1000 ms', async () => {
    // Only the clock's interval and Date are faked; I/O and setImmediate run for real.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask', 'setTimeout', 'clearTimeout'] });
    // Months count from 0, so 4 is May. The clock starts half a second before nine.
    jest.setSystemTime(new Date(2026, 4, 6, 8, 59, 59, 500));
    const { view } = await showScreen();
    expect(screen.getByTestId('capture-card-date')).toHaveTextContent('2026.05.06');
    expect(screen.getByTestId('capture-card-time')).toHaveTextContent('08:59');
    // The faked time is now 09:00:00.499, but the interval has not fired yet, so the card still
    // shows the old minute.
    await act(async () => {
      jest.advanceTimersByTime(999);
    });
    expect(screen.getByTestId('capture-card-time')).toHaveTextContent('08:59');
    // The thousandth millisecond fires the interval, and the card takes the new time.
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    expect(screen.getByTestId('capture-card-time')).toHaveTextContent('09:00');
    // Setting the time fires no timer. The next tick comes 1000 ms later, at 00:00:00.900 on the
    // first of January.
    jest.setSystemTime(new Date(2026, 11, 31, 23, 59, 59, 900));
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    // The tick moved the clock past midnight: zero-padded, 24-hour, the new year.
    expect(screen.getByTestId('capture-card-date')).toHaveTextContent('2027.01.01');
    expect(screen.getByTestId('capture-card-time')).toHaveTextContent('00:00');
    view.unmount();
  });
});

describe('the shutter press', () => {
  // Presses twice with an empty card: the first question is answered with cancel, the second with
  // going on.
  it('lists the three missing fields in order; cancel takes nothing, "仍要拍摄" takes the photo', async () => {
    const { view } = await showScreen();
    const before = h.platform.camera.taken.length;
    h.platform.camera.setPhotoSource(await h.photo('small-600x800.jpg', 600, 800));
    try {
      // The answer must be queued before the press, because the dialog is answered as soon as it
      // opens.
      h.platform.dialogs.queueAnswers('cancel');
      await pressShutter();
      await settle(() => expect(h.platform.dialogs.lastAlert()?.answer).toBe('cancel'));
      const shown = h.platform.dialogs.lastAlert()!;
      expect(shown.title).toBe('有缺项未填写');
      expect(shown.message).toBe(
        '以下内容未填写：施工部位、施工内容、责任人。\n仍可拍摄，缺项会在生成的报表里标注提醒。是否继续拍摄？',
      );
      // A button without a style counts as 'default', which is why the missing value is filled in
      // before comparing.
      expect(shown.buttons.map((b) => [b.text, b.style ?? 'default'])).toEqual([
        ['取消，去填写', 'cancel'],
        ['仍要拍摄', 'default'],
      ]);
      expect(h.platform.camera.taken.length).toBe(before);
      // Cancelling leaves the three missing rows red, so the worker can see what to fill in.
      for (const field of ['locationAreaText', 'constructionContent', 'responsiblePerson']) {
        expect(rowFill(field)).toBe(CAPTURE_CARD_COLORS.errorFill);
      }
      // An empty optional row is no error.
      expect(rowFill('constructionScope')).not.toBe(CAPTURE_CARD_COLORS.errorFill);

      h.platform.dialogs.queueAnswers('shoot');
      await pressShutter();
      await shotHandedOver();
      expect(h.platform.camera.taken.length).toBe(before + 1);
      // The newest row: the camera's file has moved into the project's originals folder by now.
      const [record] = await h.rowsOf<{ record_json: string }>(
        'SELECT record_json FROM capture_queue ORDER BY rowid DESC LIMIT 1',
      );
      // The skipped fields are stored as empty strings and not left out of the record.
      expect(JSON.parse(record.record_json).manual).toMatchObject({
        locationAreaText: '',
        constructionContent: '',
        responsiblePerson: '',
      });
    } finally {
      h.platform.camera.setPhotoSource(null);
    }
    view.unmount();
  });

  it('a text over the server limit is refused at the shutter, naming the field; nothing is taken or queued', async () => {
    const { view } = await showScreen();
    await fillRequired();
    fireEvent.press(screen.getByTestId('card-row-locationAreaText-press'));
    // the field itself stops at the limit; a pasted or picked longer text is caught at the shutter
    expect(screen.getByTestId('card-row-locationAreaText-input').props.maxLength).toBe(500);
    // Closes the row again, because typeInto starts with a press that has to open it.
    fireEvent.press(screen.getByTestId('card-row-locationAreaText-press'));
    // The test event hands its text straight to the handler, past the field's maxLength, so 501
    // characters really reach the card.
    await typeInto('locationAreaText', '甲'.repeat(501));
    const before = h.platform.camera.taken.length;
    // Earlier tests left rows in the queue, so only a change in the count says anything.
    const [{ n: queued }] = await h.rowsOf<{ n: number }>('SELECT COUNT(*) AS n FROM capture_queue');
    await pressShutter();
    await settle(() => expect(h.platform.dialogs.lastAlert()?.title).toBe('内容过长'));
    expect(h.platform.dialogs.lastAlert()?.message).toBe('施工部位不能超过 500 个字（当前 501 个），请删减后再拍摄');
    expect(rowFill('locationAreaText')).toBe(CAPTURE_CARD_COLORS.errorFill);
    expect(h.platform.camera.taken.length).toBe(before);
    expect((await h.rowsOf<{ n: number }>('SELECT COUNT(*) AS n FROM capture_queue'))[0].n).toBe(queued);
    view.unmount();
  });

  // The errors come from the session's last snapshot, not from the typed text, so filling a row
  // does not clear its mark.
  it('keeps a row red after it was filled, until the next press', async () => {
    const { view } = await showScreen();
    await typeInto('locationAreaText', '3号楼');
    await typeInto('constructionContent', '管道预埋');
    // Only responsiblePerson is missing here, so only that row turns red.
    h.platform.dialogs.queueAnswers('cancel');
    await pressShutter();
    await settle(() => expect(h.platform.dialogs.lastAlert()?.answer).toBe('cancel'));
    expect(rowFill('responsiblePerson')).toBe(CAPTURE_CARD_COLORS.errorFill);
    await typeInto('responsiblePerson', '李工');
    expect(rowFill('responsiblePerson')).toBe(CAPTURE_CARD_COLORS.errorFill);
    // Editing tints blue, but the error mark wins.
    fireEvent.press(screen.getByTestId('card-row-responsiblePerson-press'));
    expect(rowFill('responsiblePerson')).toBe(CAPTURE_CARD_COLORS.errorFill);
    // Closes the row opened just above to look at its colour.
    fireEvent.press(screen.getByTestId('card-row-responsiblePerson-press'));
    h.platform.camera.setPhotoSource(await h.photo('small-600x800.jpg', 600, 800));
    try {
      await pressShutter();
      // Checked before the photo is waited for: the press itself clears the old marks.
      expect(rowFill('responsiblePerson')).not.toBe(CAPTURE_CARD_COLORS.errorFill);
      await shotHandedOver();
    } finally {
      h.platform.camera.setPhotoSource(null);
    }
    view.unmount();
  });

  it('with the camera not ready alerts "相机未就绪" and takes nothing', async () => {
    const { view } = await showScreen();
    await fillRequired();
    // The access check has already passed, so this reaches the shutter press and not the
    // permission page.
    h.platform.camera.ready = false;
    const before = h.platform.camera.taken.length;
    await pressShutter();
    await settle(() => expect(h.platform.dialogs.lastAlert()?.title).toBe('相机未就绪'));
    expect(h.platform.dialogs.lastAlert()?.message).toBe('请稍候再试');
    expect(h.platform.camera.taken.length).toBe(before);
    view.unmount();
  });

  // The required rows are filled first, so the press gets past the question about missing fields
  // and reaches the camera.
  it('a camera fault alerts "拍照失败" with its message, clears the status and frees the shutter', async () => {
    const { view } = await showScreen();
    await fillRequired();
    h.platform.camera.failWith(new Error('相机被其他应用占用'));
    try {
      await pressShutter();
      await settle(() => expect(h.platform.dialogs.lastAlert()?.title).toBe('拍照失败'));
    } finally {
      // The fault would otherwise stay set and break the photos of the tests that follow.
      h.platform.camera.failWith(null);
    }
    expect(h.platform.dialogs.lastAlert()?.message).toBe('相机被其他应用占用');
    expect(screen.queryByTestId('capture-status')).toBeNull();
    // A failed photo must not leave the shutter busy, or no further photo could be taken.
    expect(screen.getByTestId('shutter')).toBeEnabled();
    view.unmount();
  });
});

describe('suggestions on the card', () => {
  const builtIn = [...DEFAULT_WORK_CONTENT_SUGGESTIONS];
  // In the last case one of the two recent values is also a built-in one, so 2 + 5 − 1 = 6 chips
  // are expected, the recent ones first.
  const cases = [
    {
      name: '防火 with no recent contents offers only 防火门安装',
      recent: [] as string[],
      typed: '防火',
      chips: ['防火门安装'],
    },
    { name: 'an empty content row offers all five built-in entries', recent: [], typed: '', chips: builtIn },
    {
      name: 'a recent content equal to a built-in entry is offered once, in the recent part',
      recent: ['喷淋头安装', '风管吊装'],
      typed: '',
      chips: ['喷淋头安装', '风管吊装', '消防管道安装', '报警系统布线', '防火门安装', '应急照明安装'],
    },
  ];
  it.each(cases)('$name', async ({ recent, typed, chips }) => {
    const store = await getRecentValuesStore();
    for (const value of recent) {
      // Stored under the same location that is typed into the card below, so the lookup finds it.
      await store.recordContentUsed('2号楼', '', value);
      // distinct seconds keep the newest-first order exact
      await h.raw.run("UPDATE recent_contents SET last_used_at = datetime('now', ?) WHERE value = ?", [
        `-${recent.indexOf(value) * 10 + 100} seconds`,
        value,
      ]);
    }
    const { view } = await showScreen();
    await typeInto('locationAreaText', '2号楼');
    fireEvent.press(screen.getByTestId('card-row-constructionContent-press'));
    const input = await screen.findByTestId('card-row-constructionContent-input');
    fireEvent.changeText(input, typed);
    // The recent values are read from the database after the location is typed, so the chips may
    // take a moment to be right.
    await settle(() => expect(chipsOf('constructionContent')).toEqual(chips));
    view.unmount();
  });

  it('a picked chip fills the field, closes the row, and stays for the next photo', async () => {
    const { view } = await showScreen();
    fireEvent.press(screen.getByTestId('card-row-constructionContent-press'));
    await screen.findByTestId('card-row-constructionContent-input');
    // One tap both fills in the text and ends editing; no return key is needed.
    fireEvent.press(screen.getByText('喷淋头安装'));
    expect(screen.queryByTestId('card-row-constructionContent-input')).toBeNull();
    expect(within(row('constructionContent')).getByText('喷淋头安装')).toBeOnTheScreen();
    await typeInto('locationAreaText', '4号楼');
    await typeInto('responsiblePerson', '赵工');
    h.platform.camera.setPhotoSource(await h.photo('small-600x800.jpg', 600, 800));
    try {
      await pressShutter();
      await shotHandedOver();
    } finally {
      h.platform.camera.setPhotoSource(null);
    }
    // Looked at after the photo was handed over: taking it does not empty the card.
    expect(within(row('constructionContent')).getByText('喷淋头安装')).toBeOnTheScreen();
    view.unmount();
  });

  it('a new location keeps the old scope suggestions until its own arrive; deleting it empties them at once', async () => {
    const store = await getRecentValuesStore();
    // Each location has one scope of its own, so a chip tells which location's list is being
    // shown.
    await store.recordScopeUsed('1号楼', 'A轴');
    await store.recordScopeUsed('6号楼', 'C轴');
    // The real store, with its scope listing for 6号楼 held until the test lets it go.
    let letGo!: () => void;
    const gate = new Promise<void>((resolve) => (letGo = resolve));
    // An object with the real store as its prototype: the method set below replaces one lookup,
    // and the other calls still reach the real store.
    const held = Object.create(store) as SqliteRecentValuesStore;
    held.listRecentScopesForLocation = async (location: string, limit?: number) => {
      const values = await store.listRecentScopesForLocation(location, limit);
      // The real query has already run here; only handing over its result is delayed, and only for
      // this one location.
      if (location === '6号楼') await gate;
      return values;
    };
    // Swaps the recent values service alone; the other services stay the real ones.
    const { view } = await showScreen({
      services: { ...defaultPipelineServices, recentValues: async () => held },
    });
    await typeInto('locationAreaText', '1号楼');
    fireEvent.press(screen.getByTestId('card-row-constructionScope-press'));
    await settle(() => expect(chipsOf('constructionScope')).toEqual(['A轴']));
    fireEvent.press(screen.getByTestId('card-row-constructionScope-press'));

    await typeInto('locationAreaText', '6号楼');
    fireEvent.press(screen.getByTestId('card-row-constructionScope-press'));
    // Read at once, without waiting: the new list is still held, and the row keeps A轴 instead of
    // going blank in between.
    expect(chipsOf('constructionScope')).toEqual(['A轴']);
    await act(async () => letGo());
    await settle(() => expect(chipsOf('constructionScope')).toEqual(['C轴']));
    fireEvent.press(screen.getByTestId('card-row-constructionScope-press'));

    await typeInto('locationAreaText', '');
    fireEvent.press(screen.getByTestId('card-row-constructionScope-press'));
    // Also read without waiting, since an empty location must clear the list right away and not
    // after a lookup.
    expect(chipsOf('constructionScope')).toEqual([]);
    view.unmount();
  });
});

describe('the badges', () => {
  // The trigger makes the insert into the queue fail, while the photo itself is still taken and
  // the shutter comes back.
  it('a refused queue insert shows "1 张处理失败，点击重试"; a tap after the database recovers queues it', async () => {
    const { view } = await showScreen();
    await fillRequired();
    await h.raw.exec(
      "CREATE TRIGGER refuse_screen BEFORE INSERT ON capture_queue BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END;",
    );
    h.platform.camera.setPhotoSource(await h.photo('small-600x800.jpg', 600, 800));
    try {
      await pressShutter();
      // The status says saved although the insert is refused, because the job is handed over
      // before it reaches the queue.
      await shotHandedOver();
      await settle(() => expect(screen.getByTestId('failed-badge')).toHaveTextContent('1 张处理失败，点击重试'));
    } finally {
      h.platform.camera.setPhotoSource(null);
      // Dropped in finally, or inserts would go on failing in the later tests. It also stands for
      // the database recovering before the tap.
      await h.raw.exec('DROP TRIGGER IF EXISTS refuse_screen');
    }
    // The failed job is still stored, and its id is the local_id the queue row gets after the
    // retry.
    const [job] = await h.rowsOf<{ id: string }>('SELECT id FROM pending_capture_jobs');
    await act(async () => {
      fireEvent.press(screen.getByTestId('failed-badge'));
    });
    await act(() => h.settle());
    await settle(() => expect(screen.queryByTestId('failed-badge')).toBeNull());
    await settleAsync(async () => {
      const rows = await h.rowsOf<{ upload_status: string }>(
        'SELECT upload_status FROM capture_queue WHERE local_id = ?',
        [job.id],
      );
      expect(rows.map((r) => r.upload_status)).toEqual(['confirmed']);
    });
    view.unmount();
  });

  // Takes the installed engine away and puts a load in its place that ends only when the test says
  // so.
  it('while the stamping engine loads, the shutter says so and a photo stays in the processing badge until it is there', async () => {
    // Kept so that the same engine can arrive later, or be put back if the test fails.
    const engine = getDrawing();
    uninstallDrawing();
    let arrive!: (drawing: DrawingPlatform) => void;
    let loads = 0;
    // The comma expression counts the call and then returns a promise that stays open until arrive
    // is called.
    expectDrawing(
      () => ((loads += 1), new Promise<DrawingPlatform>((resolve) => (arrive = resolve))),
      () => undefined,
    );
    try {
      const { view } = await showScreen();
      expect(screen.getByTestId('stamp-engine-loading')).toHaveTextContent('水印组件加载中…');
      // Opening the screen started the load, and did so once.
      expect(loads).toBe(1);
      await fillRequired();
      h.platform.camera.setPhotoSource(await h.photo('small-600x800.jpg', 600, 800));
      try {
        await pressShutter();
        // The photo is taken and the shutter is free again, yet its job stays counted because it
        // cannot be stamped yet.
        await settle(() => {
          expect(screen.getByTestId('shutter')).toBeEnabled();
          expect(screen.getByTestId('processing-badge')).toHaveTextContent('1 张后台处理中');
        });
      } finally {
        h.platform.camera.setPhotoSource(null);
      }
      await act(async () => arrive(engine));
      await settle(() => expect(screen.queryByTestId('stamp-engine-loading')).toBeNull());
      await act(() => h.settle());
      await settle(() => expect(screen.queryByTestId('processing-badge')).toBeNull());
      view.unmount();
    } finally {
      // If the test failed before the engine arrived, it is put back here so that later tests can
      // stamp.
      if (drawingState() !== 'ready') setDrawing(engine);
    }
  });

  // The second showing has a new session and an empty card, so the texts can only come from the
  // stored draft.
  it('the typed card comes back on a new showing of the screen (a reload), for its own project only', async () => {
    const first = await showScreen();
    await fillRequired();
    await typeInto('concealedItem', '预埋管线');
    first.view.unmount();
    const again = await showScreen();
    // The draft is read after the first render, so the rows fill a moment later.
    await settle(() => {
      expect(row('locationAreaText')).toHaveTextContent(/3号楼 5层/);
      expect(row('responsiblePerson')).toHaveTextContent(/张工/);
      expect(row('concealedItem')).toHaveTextContent(/预埋管线/);
    });
    again.view.unmount();
    // Nothing may have been written under the key of another project.
    expect(await getKvStore().getItem(cardDraftKey(h.accountId, 'another-project'))).toBeNull();
  });

  it('leaving the tab closes the screen while its jobs finish in the background', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Jobs that reach this step before the release wait there, so both are unfinished when the
    // screen goes.
    const { view } = await showScreen({ checkpoint: (step) => (step === 'collect' ? held : undefined) });
    await fillRequired();
    const before = h.platform.camera.taken.length;
    h.platform.camera.setPhotoSource(await h.photo('small-600x800.jpg', 600, 800));
    try {
      for (let i = 0; i < 2; i++) {
        await pressShutter();
        await settle(() => expect(screen.getByTestId('shutter')).toBeEnabled());
      }
    } finally {
      h.platform.camera.setPhotoSource(null);
    }
    // Unmounting closes the session; only then are the jobs let go.
    view.unmount();
    release();
    // No act is needed here, as no mounted screen is left to update.
    await h.settle();
    expect(h.platform.camera.taken.slice(before)).toHaveLength(2);
    const rows = await h.rowsOf<{ upload_status: string }>(
      'SELECT upload_status FROM capture_queue ORDER BY rowid DESC LIMIT 2',
    );
    expect(rows.map((r) => r.upload_status)).toEqual(['confirmed', 'confirmed']);
    // A finished job removes its own entry, so none may be left over.
    expect(await h.rowsOf('SELECT id FROM pending_capture_jobs')).toEqual([]);
  });
});

describe('camera access', () => {
  it('shows only "未检测到后置摄像头" without a back camera', async () => {
    h.platform.camera.backCamera = false;
    // Rendered directly, because showScreen waits for a camera area that this page does not have.
    const view = render(
      <ThemeProvider>
        <CaptureScreen />
      </ThemeProvider>,
    );
    await settle(() => expect(screen.getByText('未检测到后置摄像头')).toBeOnTheScreen());
    expect(screen.queryByTestId('shutter')).toBeNull();
    expect(screen.queryByTestId('capture-card')).toBeNull();
    view.unmount();
  });

  it('asks for the permission with "授予权限" and shows the camera once it is granted', async () => {
    h.platform.camera.permission = 'denied';
    // What the camera will answer when asked; the stored permission stays 'denied' until the
    // button is pressed.
    h.platform.camera.requestResult = 'granted';
    const view = render(
      <ThemeProvider>
        <CaptureScreen />
      </ThemeProvider>,
    );
    await settle(() => expect(screen.getByText('需要相机权限才能拍照')).toBeOnTheScreen());
    fireEvent.press(screen.getByText('授予权限'));
    // The shutter appears without a layout event, as the controls fall back to their fixed style;
    // the card would need one.
    await settle(() => expect(screen.getByTestId('shutter')).toBeOnTheScreen());
    view.unmount();
  });

  // Last: it empties the account's project list.
  it('without an active project the shutter alerts "未选择项目" and takes nothing', async () => {
    // Must come before the screen is shown, so that its session starts without a project.
    await clearAllLocalProjects();
    const { view } = await showScreen();
    // With the required rows filled, the missing project is the reason left for refusing the
    // photo.
    await fillRequired();
    const before = h.platform.camera.taken.length;
    await pressShutter();
    await settle(() => expect(h.platform.dialogs.lastAlert()?.title).toBe('未选择项目'));
    expect(h.platform.dialogs.lastAlert()?.message).toBe(
      '当前没有激活的项目，无法确定这条记录属于哪个项目，请先到"项目设置"添加/切换项目',
    );
    expect(h.platform.camera.taken.length).toBe(before);
    view.unmount();
  });
});
