import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

/**
 * Certificate pinning reaches only React Native's networking module (the
 * XMLHttpRequest path). The global `fetch` of this SDK is Expo's own, and
 * expo-file-system's transfers have their own HTTP clients: a call through
 * any of them goes out unpinned. These checks read the phone's sources.
 */

const EXPO_DIR = path.resolve(__dirname, '..');
const HTTP_FILE = path.join(EXPO_DIR, 'http.ts');

/** expo-file-system calls that open connections of their own. */
const UNPINNED_TRANSFERS = new Set([
  'upload',
  'downloadFileAsync',
  'createUploadTask',
  'createDownloadTask',
  'uploadAsync',
  'downloadAsync',
  'createDownloadResumable',
]);

interface Finding {
  node: ts.Node;
  line: number;
  text: string;
}

function parse(fileName: string, source: string): ts.SourceFile {
  return ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
}

function finding(file: ts.SourceFile, node: ts.Node): Finding {
  return { node, line: file.getLineAndCharacterOfPosition(node.getStart(file)).line + 1, text: node.getText(file) };
}

/** Every mention of `fetch`: a name, a property, a quoted key, or an import of expo's fetch module. */
function fetchUses(file: ts.SourceFile): Finding[] {
  const found: Finding[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isIdentifier(node) && node.text === 'fetch') found.push(finding(file, node));
    if (ts.isStringLiteralLike(node)) {
      const parent = node.parent;
      const isModule = ts.isImportDeclaration(parent) || ts.isExportDeclaration(parent) || ts.isCallExpression(parent);
      if (node.text === 'fetch' || (isModule && /(^|\/)fetch$/.test(node.text))) found.push(finding(file, node));
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

const GLOBAL_OBJECTS = new Set(['globalThis', 'global', 'window', 'self']);

/**
 * Uses of the global fetch only: a bare `fetch`, or `fetch` of a global
 * object (`NetInfo.fetch()`, a method of another object, is not one).
 */
function globalFetchUses(file: ts.SourceFile): Finding[] {
  return fetchUses(file).filter(({ node }) => {
    const parent = node.parent;
    if (ts.isPropertyAccessExpression(parent) && parent.name === node) {
      const owner = parent.expression;
      return ts.isIdentifier(owner) && GLOBAL_OBJECTS.has(owner.text);
    }
    return !((ts.isPropertyAssignment(parent) || ts.isMethodDeclaration(parent)) && parent.name === node);
  });
}

/** Calls of expo-file-system's own transfers (`x.upload(…)`, `File.downloadFileAsync(…)`, …). */
function unpinnedTransferCalls(file: ts.SourceFile): Finding[] {
  const found: Finding[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isCallExpression(node) && ts.isPropertyAccessExpression(node.expression)) {
      if (UNPINNED_TRANSFERS.has(node.expression.name.text)) found.push(finding(file, node.expression));
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

const where = (use: Finding) => `${use.line}: ${use.text}`;

function read(file: string): ts.SourceFile {
  return parse(file, fs.readFileSync(file, 'utf8'));
}

describe('the phone reaches the network only through the pinned path', () => {
  it.each([
    ['a plain call', 'await fetch(url);'],
    ['through globalThis', 'await globalThis.fetch(url);'],
    ['kept for later', 'const send = fetch;'],
    ['by a quoted key', "const send = (global as any)['fetch'];"],
    ['imported from expo', "import { fetch as send } from 'expo/fetch';"],
    ['required from expo', "const send = require('expo/fetch');"],
  ])('the check notices fetch used %s', (_label, source) => {
    expect(fetchUses(parse('sample.ts', source))).not.toEqual([]);
  });

  it('the check notices expo-file-system transfers and leaves XMLHttpRequest alone', () => {
    const sample = parse(
      'sample.ts',
      'await new File(uri).upload(url);\nawait File.downloadFileAsync(url, dir);\nconst xhr = new XMLHttpRequest();\nxhr.send({ uri });',
    );
    expect(unpinnedTransferCalls(sample).map((f) => f.line)).toEqual([1, 2]);
    expect(fetchUses(sample)).toEqual([]);
  });

  it('platform/expo/http.ts uses neither the global fetch nor expo-file-system transfers', () => {
    const file = read(HTTP_FILE);
    expect(fetchUses(file).map(where)).toEqual([]);
    expect(unpinnedTransferCalls(file).map(where)).toEqual([]);
    expect(file.getText()).toMatch(/new XMLHttpRequest\(\)/);
  });

  it.each([
    ['a bare call', 'fetch(url);', 1],
    ['through a global object', 'window.fetch(url); globalThis.fetch(url);', 2],
    ["another object's method", 'NetInfo.fetch(); netInfo().fetch();', 0],
  ])('the check of the other files tells the global fetch from %s', (_label, source, count) => {
    expect(globalFetchUses(parse('sample.ts', source))).toHaveLength(count);
  });

  it('no other file of the phone set calls the global fetch either', () => {
    const sources = fs
      .readdirSync(EXPO_DIR)
      .filter((name) => /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name))
      .map((name) => path.join(EXPO_DIR, name));
    expect(sources).toContain(HTTP_FILE);
    const uses = sources.flatMap((source) =>
      globalFetchUses(read(source)).map((use) => `${path.basename(source)}:${where(use)}`),
    );
    expect(uses).toEqual([]);
  });
});
