/**
 * The browser build in headless Chromium against the real server:
 *
 *   bash scripts/build-web.sh && cd mobile && npx tsx bench/webApp.bench.ts [--runs 7]
 *
 * Prints the size of what a first visit downloads (JavaScript, WebAssembly,
 * font) and the median time to interactive of the first screens, each run in
 * a fresh browser profile (nothing cached): from navigation to the notice's
 * button being clickable, and from accepting it to the sign-in field accepting
 * input.
 */
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startWebHarness, WEB_BUILD_DIR } from '../test/browser/webHarness';

function argument(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : NaN;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? files(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

function reportSizes(): void {
  const groups = new Map<string, number>();
  for (const file of files(WEB_BUILD_DIR)) {
    const ext = file.split('.').pop() ?? '';
    const group = ext === 'js' ? 'JavaScript' : ext === 'wasm' ? 'WebAssembly' : ext === 'ttf' ? 'font' : 'other';
    groups.set(group, (groups.get(group) ?? 0) + statSync(file).size);
  }
  console.log('web build:', WEB_BUILD_DIR);
  for (const [group, bytes] of groups) console.log(`  ${group.padEnd(12)} ${(bytes / 1024 / 1024).toFixed(2)} MB`);
  for (const file of files(WEB_BUILD_DIR).filter((f) => f.endsWith('.js'))) {
    console.log(`    ${relative(WEB_BUILD_DIR, file)} ${(statSync(file).size / 1024).toFixed(0)} KB`);
  }
}

async function main(): Promise<void> {
  reportSizes();
  const runs = argument('runs', 7);
  const harness = await startWebHarness({ camera: 'none' });
  const notice: number[] = [];
  const signIn: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const { context, page } = await harness.newPage({ width: 390, height: 844 });
      const start = performance.now();
      await page.goto(harness.appUrl);
      await page.getByText('同意并继续').click({ trial: true, timeout: 60_000 });
      notice.push(performance.now() - start);
      const accepted = performance.now();
      await page.getByText('同意并继续').click();
      await page.getByPlaceholder('请输入邮箱地址').fill('tti@example.com', { timeout: 60_000 });
      signIn.push(performance.now() - accepted);
      await context.close();
    }
  } finally {
    await harness.close();
  }
  console.log(`runs: ${runs} (fresh profile each)`);
  console.log(`  notice interactive after navigation: median ${median(notice).toFixed(0)} ms  (${notice.map((t) => t.toFixed(0)).join(', ')})`);
  console.log(`  sign-in field usable after accepting: median ${median(signIn).toFixed(0)} ms  (${signIn.map((t) => t.toFixed(0)).join(', ')})`);
}

void main();
