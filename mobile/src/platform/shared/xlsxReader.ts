import { strFromU8, unzipSync } from 'fflate';
import { XMLParser } from 'fast-xml-parser';
import type { XlsxPlatform, XlsxWorkbook } from '#/platform/xlsx';
import { describeError } from '#/shared/describeError';

/**
 * Reads cell values of the first worksheet of an XLSX file: shared strings
 * (plain and rich text), inline strings, formula string results, numbers,
 * booleans and error values. Each cell gives its raw value as text; the other
 * cells of a merged range are empty, as they are in the file.
 */

type XmlNode = Record<string, unknown>;

const ARRAYS = new Set(['sheet', 'Relationship', 'si', 'r', 'row', 'c']);

const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@_',
  removeNSPrefix: true,
  parseTagValue: false,
  parseAttributeValue: false,
  // Cell text keeps its spaces and line breaks.
  trimValues: false,
  // Numeric character references such as "&#10;" are decoded only with this.
  htmlEntities: true,
  isArray: (name) => ARRAYS.has(name),
});

function fail(reason: string, cause?: unknown): never {
  throw new Error(`无法读取表格文件：${reason}`, cause === undefined ? undefined : { cause });
}

function asNode(value: unknown): XmlNode | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as XmlNode) : undefined;
}

function asList(value: unknown): XmlNode[] {
  if (Array.isArray(value)) return value.map(asNode).filter((n): n is XmlNode => n !== undefined);
  const node = asNode(value);
  return node ? [node] : [];
}

/** Text content of an element that holds only text (`<t>`, `<v>`). */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (Array.isArray(value)) return value.map(textOf).join('');
  const node = asNode(value);
  if (node) return textOf(node['#text'] ?? '');
  return '';
}

/** Text of a string item (`<si>` or `<is>`): its `<t>`, or its rich text runs joined. Phonetic runs are left out. */
function stringItemText(item: unknown): string {
  const node = asNode(item);
  if (!node) return textOf(item);
  const runs = asList(node.r);
  if (runs.length > 0) return runs.map((run) => textOf(run.t)).join('');
  return textOf(node.t);
}

function parseXml(files: Record<string, Uint8Array>, name: string): XmlNode {
  const bytes = files[name];
  if (!bytes) fail(`缺少 ${name}`);
  try {
    const parsed = asNode(parser.parse(strFromU8(bytes)));
    if (!parsed) fail(`${name} 内容无效`);
    return parsed;
  } catch (error) {
    if (error instanceof Error && error.message.startsWith('无法读取表格文件：')) throw error;
    fail(`${name} 不是有效的 XML（${describeError(error)}）`, error);
  }
}

/** Part name that a relationship target names, relative to the `xl/` folder. */
function resolveTarget(target: string): string {
  const parts = (target.startsWith('/') ? target.slice(1) : `xl/${target}`).split('/');
  const out: string[] = [];
  for (const part of parts) {
    if (part === '..') out.pop();
    else if (part !== '.' && part !== '') out.push(part);
  }
  return out.join('/');
}

const ADDRESS = /^([A-Z]{1,3})([1-9][0-9]{0,6})$/;

function columnNumber(letters: string): number {
  let n = 0;
  for (const ch of letters) n = n * 26 + (ch.charCodeAt(0) - 64);
  return n;
}

function columnLetters(n: number): string {
  let letters = '';
  for (let rest = n; rest > 0; rest = Math.floor((rest - 1) / 26)) {
    letters = String.fromCharCode(65 + ((rest - 1) % 26)) + letters;
  }
  return letters;
}

function cellValue(cell: XmlNode, sharedStrings: readonly string[]): string | null {
  const type = typeof cell['@_t'] === 'string' ? (cell['@_t'] as string) : 'n';
  if (type === 'inlineStr') return stringItemText(cell.is);
  if (cell.v === undefined) return null;
  const raw = textOf(cell.v);
  switch (type) {
    case 's': {
      const index = Number(raw.trim());
      if (!Number.isInteger(index) || index < 0 || index >= sharedStrings.length) {
        fail(`共享字符串序号无效：${raw}`);
      }
      return sharedStrings[index];
    }
    case 'b':
      return raw.trim() === '1' || raw.trim().toLowerCase() === 'true' ? 'true' : 'false';
    case 'n': {
      const text = raw.trim();
      if (text === '') return null;
      const value = Number(text);
      return Number.isFinite(value) ? String(value) : text;
    }
    default:
      // "str" (formula result), "e" (error value), "d" (ISO date)
      return raw;
  }
}

function readFirstSheet(bytes: Uint8Array): Map<string, string> {
  let files: Record<string, Uint8Array>;
  try {
    // Only the XML parts: pictures and other media stay packed.
    files = unzipSync(bytes, { filter: (file) => /\.(xml|rels)$/i.test(file.name) });
  } catch (error) {
    fail(`不是有效的 XLSX 文件（${describeError(error)}）`, error);
  }

  const workbook = asNode(parseXml(files, 'xl/workbook.xml').workbook);
  const firstSheet = asList(asNode(workbook?.sheets)?.sheet)[0];
  if (!firstSheet) fail('工作簿中没有工作表');
  const relationId = firstSheet['@_id'];
  if (typeof relationId !== 'string') fail('工作表缺少关系编号');

  const relations = asList(asNode(parseXml(files, 'xl/_rels/workbook.xml.rels').Relationships)?.Relationship);
  const sheetRelation = relations.find((rel) => rel['@_Id'] === relationId);
  if (!sheetRelation || typeof sheetRelation['@_Target'] !== 'string') fail(`找不到工作表 ${relationId}`);
  const sheetPart = resolveTarget(sheetRelation['@_Target']);

  let sharedStrings: string[] = [];
  const stringsRelation = relations.find(
    (rel) => typeof rel['@_Type'] === 'string' && rel['@_Type'].endsWith('/sharedStrings'),
  );
  const stringsPart =
    typeof stringsRelation?.['@_Target'] === 'string'
      ? resolveTarget(stringsRelation['@_Target'])
      : 'xl/sharedStrings.xml';
  if (files[stringsPart]) {
    sharedStrings = asList(asNode(parseXml(files, stringsPart).sst)?.si).map(stringItemText);
  }

  const sheet = asNode(parseXml(files, sheetPart).worksheet);
  if (!sheet) fail(`${sheetPart} 不是工作表`);
  const cells = new Map<string, string>();
  let rowNumber = 0;
  for (const row of asList(asNode(sheet.sheetData)?.row)) {
    const r = Number(row['@_r']);
    rowNumber = Number.isInteger(r) && r > 0 ? r : rowNumber + 1;
    let column = 0;
    for (const cell of asList(row.c)) {
      const ref = typeof cell['@_r'] === 'string' ? ADDRESS.exec(cell['@_r'].toUpperCase()) : null;
      column = ref ? columnNumber(ref[1]) : column + 1;
      const value = cellValue(cell, sharedStrings);
      if (value !== null && value !== '') cells.set(`${columnLetters(column)}${ref ? ref[2] : rowNumber}`, value);
    }
  }
  return cells;
}

export const xlsxReader: XlsxPlatform = {
  openWorkbook(bytes: Uint8Array): XlsxWorkbook {
    if (!bytes || typeof bytes.length !== 'number' || bytes.length === 0) fail('文件为空');
    const cells = readFirstSheet(bytes);
    return {
      cellText(address: string): string | null {
        const match = ADDRESS.exec(String(address).trim().toUpperCase());
        if (!match) throw new Error(`单元格地址无效：${address}`);
        return cells.get(`${match[1]}${match[2]}`) ?? null;
      },
    };
  },
};
