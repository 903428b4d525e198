/*
 * Checks how the bytes of a chosen file become import text, and which files are refused. The bytes
 * are built by hand in each case, and refusals are matched against the exported message constants.
 */
import { describe, expect, test } from 'vitest';
import { TOO_BIG, UNREADABLE_FILE, csvText, serialText, tableFileText } from './table-file';

describe('a CSV file reads as its text', () => {
  test.each<[string, Uint8Array, string]>([
    ['UTF-8', new TextEncoder().encode('批次号,入孵数量\nA-1,1000'), '批次号,入孵数量\nA-1,1000'],
    ['UTF-8 with its mark', new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode('批次号')]), '批次号'],
    // "批次号" as Chinese Excel saves it
    ['GB18030', new Uint8Array([0xc5, 0xfa, 0xb4, 0xce, 0xba, 0xc5]), '批次号'],
  ])('%s', (_name, bytes, text) => {
    expect(csvText(bytes)).toBe(text);
  });
});

// 45717 − 25569 is 20148 days after 1970-01-01, which is 2025-03-01. The fraction 8/24 adds 28800
// seconds; rounding to whole seconds keeps float error from showing 07:59.
test.each<[number, string]>([
  [45717, '2025-03-01'],
  [45717 + 8 / 24, '2025-03-01 08:00'],
  [45717.75, '2025-03-01 18:00'],
])('spreadsheet day %f reads %s', (serial, text) => {
  expect(serialText(serial)).toBe(text);
});

describe('the same limits as a paste', () => {
  test('a text over 2 MB is refused before it is sent', async () => {
    // Ten bytes of heading plus 2 MiB of A pass the first check on raw bytes (8 MiB) and fail the
    // later one on the decoded text.
    const big = new TextEncoder().encode('批次号\n' + 'A'.repeat(2 * 1024 * 1024));
    await expect(tableFileText('big.csv', big)).rejects.toThrow(TOO_BIG);
  });

  test('an old binary workbook is named, not read as text', async () => {
    await expect(tableFileText('old.xls', new Uint8Array([0xd0, 0xcf, 0x11, 0xe0]))).rejects.toThrow(UNREADABLE_FILE);
  });

  test('a zip that is no workbook is refused', async () => {
    // The PK start selects the zip path whatever the name. An end record needs 22 bytes, so with
    // eight the search finds none and throws.
    await expect(tableFileText('x.xlsx', new Uint8Array([0x50, 0x4b, 0x03, 0x04, 0, 0, 0, 0]))).rejects.toThrow(UNREADABLE_FILE);
  });
});
