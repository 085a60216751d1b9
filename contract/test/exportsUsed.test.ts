/*
 * Looks for exported contract names that nothing else mentions, by searching source text instead
 * of resolving imports. A name counts as used once it appears as a whole word in another contract
 * module or in one of the user folders, even inside a comment or string.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { test } from 'node:test';

const ROOT = join(__dirname, '..', '..');
const CONTRACT = join(ROOT, 'contract', 'src');
const USERS = ['server/src', 'server/test', 'mobile/src', 'mobile/test', 'contract/test'].map((d) => join(ROOT, d));

function sources(dir: string, out: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules') continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) sources(path, out);
    else if (/\.tsx?$/.test(entry.name)) out.push(path);
  }
  return out;
}

test('every name the contract exports is used by the server, the app, another module of the contract or its tests', () => {
  // Index files are left out because a re-export there would count as a use.
  const modules = sources(CONTRACT).filter((f) => !f.endsWith('.generated.ts') && !f.endsWith('index.ts'));
  const texts = new Map(modules.map((f) => [f, readFileSync(f, 'utf8')]));
  const users = USERS.flatMap((d) => sources(d)).map((f) => readFileSync(f, 'utf8'));
  const unused: string[] = [];
  for (const [file, text] of texts) {
    // Only declarations that start a line are matched; export lists in braces are not collected.
    for (const [, name] of text.matchAll(/^export (?:const|function|type|interface|class|enum) (\w+)/gm)) {
      const word = new RegExp(`\\b${name}\\b`);
      // The declaring file is skipped, since the declaration itself would match.
      const elsewhere = [...texts].some(([other, t]) => other !== file && word.test(t));
      if (!elsewhere && !users.some((t) => word.test(t))) unused.push(`${relative(ROOT, file)}: ${name}`);
    }
  }
  assert.deepEqual(unused, []);
});
