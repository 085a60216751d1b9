/**
 * The photo list of My Files with 2,000 archived photos against the same list
 * with 20, in the same run: mount and first frame on the test renderer, the
 * median of several rounds, alternating the two sizes. The list is virtualised,
 * so the cost should follow what is on screen rather than the length of the
 * list; a plain ScrollView that maps every row is measured beside it for
 * reference.
 *
 *   cd mobile && npx jest -c bench/jest.bench.config.js [-t photoList]
 */
import { performance } from 'node:perf_hooks';
import { ScrollView } from 'react-native';
import { render, screen } from '@testing-library/react-native';
import { PhotoList } from '#/files/PhotoArchivePane';
import type { PhotoRow } from '#/files/myFilesActions';
import { ThemeProvider } from '#/ui/theme';
import { captureRecord, manualFields } from '#/persistence/__tests__/support/records';

const ROUNDS = 9;
const STATUSES = ['queued', 'uploading', 'confirmed', 'failed'] as const;

function photos(count: number): PhotoRow[] {
  return Array.from({ length: count }, (_, i) => {
    const record = captureRecord(`photo-${i}`, 'bench-account', 'P1', {
      manual: manualFields({ locationAreaText: `${(i % 20) + 1}号楼`, constructionContent: `内容${i % 7}` }),
      watermarkLocalPath: `file:///docs/accounts/a/projects/P1/photos/${i}_w.jpg`,
      uploadStatus: STATUSES[i % STATUSES.length],
    });
    const { uploadAttempts: _attempts, lastUploadError: _error, ...archived } = record;
    return {
      ...archived,
      createdAt: '2026-05-06 08:00:00',
      updatedAt: '2026-05-06 08:00:00',
      displayPath: record.watermarkLocalPath as string,
      fileExists: i % 50 !== 7,
    };
  });
}

const noop = () => undefined;

function mountList(rows: PhotoRow[]): { ms: number; rendered: number } {
  const started = performance.now();
  const view = render(
    <ThemeProvider>
      <PhotoList
        rows={rows}
        busyId={null}
        refreshing={false}
        onRefresh={noop}
        onTap={noop}
        onRetry={noop}
        onShare={noop}
      />
    </ThemeProvider>,
  );
  const ms = performance.now() - started;
  const rendered = screen.queryAllByTestId(/^photo-row-/).length;
  view.unmount();
  return { ms, rendered };
}

/** Every row mapped into a ScrollView: what the list would cost without virtualisation. */
function mountMapped(rows: PhotoRow[]): { ms: number; rendered: number } {
  const started = performance.now();
  const view = render(
    <ThemeProvider>
      <ScrollView>
        {rows.map((row) => (
          <PhotoList
            key={row.localId}
            rows={[row]}
            busyId={null}
            refreshing={false}
            onRefresh={noop}
            onTap={noop}
            onRetry={noop}
            onShare={noop}
          />
        ))}
      </ScrollView>
    </ThemeProvider>,
  );
  const ms = performance.now() - started;
  const rendered = screen.queryAllByTestId(/^photo-row-/).length;
  view.unmount();
  return { ms, rendered };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

it('photoList: mount and first frame, 2,000 photos against 20', () => {
  const small = photos(20);
  const large = photos(2_000);
  // warm-up: module loading and the first layout of each size
  mountList(small);
  mountList(large);
  const smallMs: number[] = [];
  const largeMs: number[] = [];
  let renderedSmall = 0;
  let renderedLarge = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    const a = mountList(small);
    const b = mountList(large);
    smallMs.push(a.ms);
    largeMs.push(b.ms);
    renderedSmall = a.rendered;
    renderedLarge = b.rendered;
  }
  const mapped = mountMapped(large);
  const ratio = median(largeMs) / median(smallMs);
  console.log(
    [
      `photo list, median of ${ROUNDS} rounds (mount and first frame on the test renderer)`,
      `   20 photos: ${median(smallMs).toFixed(1)} ms, ${renderedSmall} rows rendered`,
      ` 2000 photos: ${median(largeMs).toFixed(1)} ms, ${renderedLarge} rows rendered`,
      ` ratio 2000/20: ${ratio.toFixed(2)}x (goal: well under 10x)`,
      ` reference, 2000 rows mapped into a ScrollView: ${mapped.ms.toFixed(1)} ms, ${mapped.rendered} rows rendered`,
    ].join('\n'),
  );
  expect(renderedLarge).toBeLessThan(large.length);
});
