#!/usr/bin/env node
// Runs the contract's and the server's tests (node's test runner), the app's
// tests (Jest) and the browser tests of the web build (node's runner, headless
// Chromium), then prints one closing line with the totals. Arguments:
// "contract", "server", "mobile" and/or "browser" (default all); anything after
// "--" goes to the runners.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(fileURLToPath(import.meta.url), '..', '..');
const args = process.argv.slice(2);
const dash = args.indexOf('--');
const which = (dash < 0 ? args : args.slice(0, dash)).filter(Boolean);
const extra = dash < 0 ? [] : args.slice(dash + 1);
const run = (name) => which.length === 0 || which.includes(name);
const work = mkdtempSync(join(tmpdir(), 'liying-tests-'));

function findTests(dir, out = []) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) findTests(path, out);
    else if (entry.name.endsWith('.test.ts')) out.push(path);
  }
  return out;
}

const totals = { passed: 0, failed: 0, skipped: 0 };
let exitCode = 0;

/** Runs test files with node's test runner in `dir` and adds its counts; `name` names its TAP file. */
function runNodeRunner(name, dir, files, concurrency) {
  const tap = join(work, `${name}.tap`);
  const r = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      '--test',
      `--test-concurrency=${concurrency}`,
      '--test-reporter=dot',
      '--test-reporter-destination=stdout',
      '--test-reporter=tap',
      `--test-reporter-destination=${tap}`,
      ...extra,
      ...files,
    ],
    { cwd: dir, stdio: 'inherit' },
  );
  let text = '';
  try {
    text = readFileSync(tap, 'utf8');
  } catch {
    /* runner died before writing */
  }
  const count = (label) => Number((text.match(new RegExp(`^# ${label} (\\d+)$`, 'm')) ?? [])[1] ?? 0);
  totals.passed += count('pass');
  totals.failed += count('fail') + count('cancelled');
  totals.skipped += count('skipped') + count('todo');
  if (r.status !== 0) exitCode = 1;
}

/** The *.test.ts files of one workspace. */
function runNodeTests(name) {
  const dir = join(root, name);
  const files = findTests(dir)
    .map((f) => relative(dir, f))
    .sort();
  runNodeRunner(name, dir, files, 4);
}

if (run('contract')) runNodeTests('contract');
if (run('server')) runNodeTests('server');

if (run('mobile')) {
  const json = join(work, 'jest.json');
  const ci = process.env.CI ? ['--ci'] : [];
  const r = spawnSync(
    process.execPath,
    [join(root, 'node_modules', 'jest', 'bin', 'jest.js'), ...ci, '--json', `--outputFile=${json}`, ...extra],
    { cwd: join(root, 'mobile'), stdio: 'inherit' },
  );
  try {
    const result = JSON.parse(readFileSync(json, 'utf8'));
    totals.passed += result.numPassedTests;
    totals.failed += result.numFailedTests + (result.numRuntimeErrorTestSuites ?? 0);
    totals.skipped += result.numPendingTests + (result.numTodoTests ?? 0);
  } catch {
    totals.failed += 1;
  }
  if (r.status !== 0) exitCode = 1;
}

if (run('browser')) {
  // The web build in headless Chromium against the real server, one file at a time (the build comes first).
  const mobileDir = join(root, 'mobile');
  const files = readdirSync(join(mobileDir, 'test', 'browser'))
    .filter((name) => name.endsWith('.browser.ts'))
    .map((name) => join('test', 'browser', name))
    .sort();
  runNodeRunner('browser', mobileDir, files, 1);
}

rmSync(work, { recursive: true, force: true });
if (totals.passed + totals.failed === 0) exitCode = 1;
console.log(`${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
process.exit(exitCode);
