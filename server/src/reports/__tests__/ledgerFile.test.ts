/*
 * Checks that `renderLedgerXlsx` dates its file by the export time it is given and not by the wall
 * clock: one ledger is written under two mocked clocks and compared byte for byte, then the stamps
 * in the first file's ZIP headers are read.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import ExcelJS from 'exceljs';
import { renderLedgerXlsx, type LedgerEntry } from '../forms';

const ENTRY: LedgerEntry = {
  reportNumberReused: false,
  reportNumber: 'YS-2026-001',
  location: '3号楼5层',
  scope: '东区',
  content: '卫生间防水',
  capturedFrom: '2026-12-20T02:00:00.000Z',
  capturedTo: '2026-12-20T05:00:00.000Z',
  photoCount: 3,
  generatedAtMs: Date.parse('2026-12-21T02:00:00.000Z'),
  files: ['014.docx', '022.xlsx', '037.xlsx'],
  conclusion: '',
};
const EXPORTED = new Date('2026-12-24T06:00:00.000Z');

test('the same ledger written at two moments is the same file, dated by its export time', async (t) => {
  const written: Buffer[] = [];
  for (const clock of ['2026-12-24T06:00:01.000Z', '2027-03-01T23:59:59.000Z']) {
    // Only `Date` is mocked, so real timers keep running while the workbook is written.
    t.mock.timers.enable({ apis: ['Date'], now: Date.parse(clock) });
    written.push(await renderLedgerXlsx('滨江花园二期', [ENTRY], EXPORTED, 'Asia/Shanghai'));
    t.mock.timers.reset();
  }
  assert.ok(written[0]!.equals(written[1]!), 'the wall clock went into the file');

  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load(written[0] as unknown as ArrayBuffer);
  assert.equal(wb.modified?.toISOString(), EXPORTED.toISOString());
  assert.equal(wb.worksheets[0]!.rowCount > 3, true);
  // Every entry of the package carries the export time as Beijing shows it (2026-12-24 14:00).
  const dos = ((2026 - 1980) << 9) | (12 << 5) | 24;
  const central: number[] = [];
  for (
    let at = written[0]!.indexOf('PK\u0001\u0002', 0, 'latin1');
    at >= 0;
    at = written[0]!.indexOf('PK\u0001\u0002', at + 4, 'latin1')
  ) {
    central.push(at);
  }
  assert.ok(central.length > 5);
  for (const at of central) {
    // A central directory header holds the time at offset 12 and the date at 14. The date packs
    // years since 1980, month and day, here 23960; the hour sits in the time's top five bits, so
    // 14:00:00 is 28672.
    assert.equal(written[0]!.readUInt16LE(at + 14), dos);
    assert.equal(written[0]!.readUInt16LE(at + 12), 14 << 11);
  }
});
