/**
 * The cut and stamp of a photo in the browser (headless Chromium) against the
 * same on the node set (CanvasKit), photo by photo in turns: the browser on
 * its own canvas and codecs (what the web app does), and, for the comparison,
 * the browser on CanvasKit (what it did before).
 *
 *   cd mobile && npx tsx bench/webStamp.bench.ts [--runs 7]
 *
 * Prints per photo size the median with min–max of each, the ratios to the
 * node set, and the load average. The times are those the page and the node
 * process measure around the stamp call (file reads and writes in memory on
 * the page, on disk on node).
 */
import sharp from 'sharp';
import { startBrowserStamper, startNodeStamper } from '../test/browser/support/stampInBrowser';
import { loadAverage, makeBenchPhoto, median, spread } from './benchPhoto';

function argument(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : NaN;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

async function main() {
  const runs = Math.max(5, argument('runs', 7));
  const [browser, canvasKit, node] = await Promise.all([
    startBrowserStamper(),
    startBrowserStamper({ canvasKit: true }),
    startNodeStamper(),
  ]);
  try {
    // A landscape photo as the web camera gives, and a phone's 12 MP portrait.
    const photos: [string, Buffer][] = [
      ['1600 × 1200', await makeBenchPhoto(1600, 1200)],
      ['3000 × 4000', await makeBenchPhoto(3000, 4000)],
    ];
    for (const [name, photo] of photos) {
      const series = { browser: [] as number[], canvasKit: [] as number[], node: [] as number[] };
      // Warm-up: first uses (the typeface made, the engines' first calls).
      await browser.stamp(photo);
      await canvasKit.stamp(photo);
      await node.stamp(photo);
      for (let i = 0; i < runs; i++) {
        series.browser.push((await browser.stamp(photo)).ms);
        series.node.push((await node.stamp(photo)).ms);
        series.canvasKit.push((await canvasKit.stamp(photo)).ms);
      }
      const ratio = (xs: number[]) => (median(xs) / median(series.node)).toFixed(2);
      const { width, height } = await sharp((await browser.stamp(photo)).jpeg).metadata();
      console.log(
        `\n${name} photo (stamped ${width} × ${height}), median of ${runs} interleaved runs; ${loadAverage()}`,
      );
      console.log(`node set (CanvasKit):               ${spread(series.node)}`);
      console.log(`browser, its own canvas and codecs: ${spread(series.browser)}   ${ratio(series.browser)} × node`);
      console.log(
        `browser on CanvasKit (before):      ${spread(series.canvasKit)}   ${ratio(series.canvasKit)} × node`,
      );
    }
  } finally {
    await Promise.all([browser.close(), canvasKit.close(), node.close()]);
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
