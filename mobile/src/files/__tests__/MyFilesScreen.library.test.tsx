import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { MyFilesScreen } from '#/files/MyFilesScreen';
import fs from 'node:fs/promises';
import { downloadLibraryArchive, whenThumbnailsSettled } from '#/files/libraryApi';
import { filePathOfUri } from '#/platform/node/fileSystem';
import { resetMyFilesNavState } from '#/files/myFilesNavState';
import { ThemeProvider } from '#/ui/theme';
import { whenTriggeredDrainsSettled } from '#/upload/uploadQueueRunner';
import { settle as settleWithin } from '#/app/__tests__/support/screenSupport';
import { startFilesSession, type FilesSession } from './support/filesSession';

/* The machine is shared: waits are for events, with a limit far above any normal delay. */
const settle = (check: () => void) => settleWithin(check, 30_000);

const KITCHEN = { location: '3号楼5层 东侧厨房', scope: '墙体', content: '电气线管预埋', concealedItem: '电气配管' };
const CORRIDOR = { location: '3号楼5层 走廊', scope: '楼板', content: '给水管道预埋', concealedItem: '给水管道' };

let session: FilesSession;

beforeAll(async () => {
  session = await startFilesSession();
}, 60_000);
afterAll(async () => {
  await whenTriggeredDrainsSettled();
  await session?.close();
});
beforeEach(() => {
  resetMyFilesNavState();
  session.platform.dialogs.reset();
});

const itemIds = () => screen.queryAllByTestId(/^library-item-/).map((n) => String(n.props.testID).slice(13));

describe('My Files photos from the server', () => {
  it('lists the uploaded photos from the server with their uploader, the queued one of this device on top; search and chips narrow them', async () => {
    const kitchen = await session.uploadPhotos(KITCHEN, 2);
    const corridor = await session.uploadPhotos(CORRIDOR, 1);
    const [queued] = await session.queuePhotos(CORRIDOR, 1);
    const shown = render(
      <ThemeProvider>
        <MyFilesScreen />
      </ThemeProvider>,
    );
    await settle(() => expect(itemIds()).toHaveLength(3));
    expect(new Set(itemIds())).toEqual(new Set([...kitchen, ...corridor].map((r) => r.localId)));
    expect(screen.getByTestId('library-count').props.children).toBe('共 3 张');
    expect(screen.getAllByText('上传：site@example.com')).toHaveLength(3);
    // This device's photo that the server does not have yet stands above them, marked.
    const local = within(screen.getByTestId(`library-local-${queued!.localId}`));
    expect(local.getByText('本机 · 待上传')).toBeTruthy();
    expect(screen.getByText('本机未上传（1）')).toBeTruthy();

    // Two characters of the location.
    fireEvent.changeText(screen.getByTestId('library-search'), '厨房');
    fireEvent.press(screen.getByTestId('library-search-button'));
    await settle(() => expect(itemIds()).toHaveLength(2));
    expect(new Set(itemIds())).toEqual(new Set(kitchen.map((r) => r.localId)));
    await settle(() => expect(screen.getByTestId('library-count').props.children).toBe('共 2 张'));

    // The concealed-item chip of the search's facets.
    fireEvent.changeText(screen.getByTestId('library-search'), '');
    fireEvent.press(screen.getByTestId('library-search-button'));
    await settle(() => expect(itemIds()).toHaveLength(3));
    fireEvent.press(await screen.findByTestId('library-chip-concealedItem-给水管道'));
    await settle(() => expect(itemIds()).toEqual([corridor[0]!.localId]));

    // The detail, with every field from the server.
    fireEvent.press(screen.getByTestId(`library-item-${corridor[0]!.localId}`));
    const detail = within(await screen.findByTestId('library-detail'));
    await settle(() => expect(detail.getByText('给水管道预埋')).toBeTruthy());
    expect(detail.getByText('site@example.com')).toBeTruthy();
    expect(detail.getByText('尚未生成表格')).toBeTruthy();
    await act(async () => {
      fireEvent.press(detail.getByTestId('library-detail-close'));
    });
    expect(screen.queryByTestId('library-detail')).toBeNull();
    shown.unmount();
    await act(() => whenThumbnailsSettled());
  }, 90_000);

  it('the bulk ZIP comes in pieces, each asked of the same archive, telling its progress up to its length', async () => {
    const photos = await session.uploadPhotos(KITCHEN, 3);
    const selection = { localIds: photos.map((p) => p.localId) };
    const http = session.platform.http;
    // pieces far smaller than the phone's, so that these small photos make several
    const PIECE = 512;
    const told: [number, number | null][] = [];
    const before = { ...http.downloadStats };
    http.downloadStats.largestAnswerBytes = 0;
    http.downloadRangeBytes = PIECE;
    let file: string;
    try {
      file = await downloadLibraryArchive(selection, 'both', (received, total) => told.push([received, total]));
    } finally {
      http.downloadRangeBytes = 8 * 1024 * 1024;
    }
    const bytes = await fs.readFile(filePathOfUri(file));
    // no piece larger than asked, as many pieces as the archive needs
    expect(bytes.length).toBeGreaterThan(3 * PIECE);
    expect(http.downloadStats.ranges - before.ranges).toBe(Math.ceil(bytes.length / PIECE));
    expect(http.downloadStats.largestAnswerBytes).toBeLessThanOrEqual(PIECE);
    // the same bytes as the archive in one piece
    const inOne = await downloadLibraryArchive(selection, 'both', () => undefined);
    expect((await fs.readFile(filePathOfUri(inOne))).equals(bytes)).toBe(true);
    // a stored ZIP: local header first, the end record last
    expect(bytes.readUInt32LE(0)).toBe(0x04034b50);
    expect(bytes.readUInt32LE(bytes.length - 22)).toBe(0x06054b50);
    expect(told.length).toBeGreaterThan(2);
    expect(told.at(-1)).toEqual([bytes.length, bytes.length]);
    // the announced length from the first report on, the bytes only ever growing
    expect(told.every(([, total]) => total === bytes.length)).toBe(true);
    expect(told.every(([received], i) => i === 0 || received > told[i - 1]![0])).toBe(true);
  }, 90_000);
});
