import * as fc from 'fast-check';

import {
  decodeTextFile,
  FILE_NOT_TEXT,
  FILE_TOO_LARGE,
  FILE_UNREADABLE,
  readTextFile,
} from './textFile';

const bytes = (...values: number[]) => Uint8Array.from(values);
const utf8 = (text: string) => new TextEncoder().encode(text);

function utf16(text: string, littleEndian: boolean): Uint8Array {
  const out = new Uint8Array(2 + text.length * 2);
  out.set(littleEndian ? [0xff, 0xfe] : [0xfe, 0xff]);
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    out[2 + 2 * i + (littleEndian ? 0 : 1)] = c & 0xff;
    out[2 + 2 * i + (littleEndian ? 1 : 0)] = c >> 8;
  }
  return out;
}

const EXPORT = 'Title,Price\r\n"Levi’s 501, 1980s",45\r\nCafé crème tee 👕,12\n';

describe('decodeTextFile', () => {
  test.each([
    ['UTF-8', utf8(EXPORT), EXPORT],
    ['UTF-8 with a byte-order mark', new Uint8Array([0xef, 0xbb, 0xbf, ...utf8(EXPORT)]), EXPORT],
    ['UTF-16 little-endian with a mark', utf16(EXPORT, true), EXPORT],
    ['UTF-16 big-endian with a mark', utf16(EXPORT, false), EXPORT],
    // "Café – 5€" as a spreadsheet saves it in the Windows Latin encoding.
    ['Windows Latin', bytes(0x43, 0x61, 0x66, 0xe9, 0x20, 0x96, 0x20, 0x35, 0x80), 'Café – 5€'],
    ['tabs and form feeds', utf8('a\tb\fc'), 'a\tb\fc'],
    ['an empty file', bytes(), ''],
  ])('%s', (_name, input, text) => {
    expect(decodeTextFile(input)).toBe(text);
  });

  test.each([
    ['a PNG image', bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d)],
    ['a zip archive (a spreadsheet workbook)', bytes(0x50, 0x4b, 0x03, 0x04, 0x14, 0, 0x06, 0)],
    ['text with a NUL', utf8('Title\u0000,Price')],
    ['UTF-16 of odd length', bytes(0xff, 0xfe, 0x41, 0x00, 0x42)],
    ['UTF-16 holding binary', bytes(0xff, 0xfe, 0x01, 0x00, 0x02, 0x00)],
    ['a UTF-8 mark followed by malformed UTF-8', bytes(0xef, 0xbb, 0xbf, 0x41, 0xc3, 0x28)],
  ])('%s is not text', (_name, input) => {
    expect(decodeTextFile(input)).toBeNull();
  });

  test('strict UTF-8: malformed, overlong and surrogate sequences fall back to Windows Latin', () => {
    // 0xC3 0x28 is malformed, 0xC0 0xAF overlong, 0xED 0xA0 0xBF a surrogate half.
    for (const input of [bytes(0x41, 0xc3, 0x28), bytes(0xc0, 0xaf), bytes(0xed, 0xa0, 0xbf)]) {
      expect(decodeTextFile(input)).toBe(String.fromCharCode(...input));
    }
  });

  test('any text without control characters reads back as it was written in UTF-8', () => {
    const printable = fc
      .string({ unit: 'grapheme', maxLength: 200 })
      .map((s) => s.replace(/[\u0000-\u0008\u000b\u000e-\u001f]/g, ''));
    fc.assert(
      fc.property(printable, (text) => {
        expect(decodeTextFile(utf8(text))).toBe(text);
      }),
    );
  });
});

describe('readTextFile', () => {
  const file = (size: number | null, content: Uint8Array | Error) => {
    const read = jest.fn(async () => {
      if (content instanceof Error) throw content;
      return content;
    });
    return { size, read };
  };

  test('a file over the limit by its reported size is refused without reading it', async () => {
    const f = file(11, utf8('Title,Price'));
    expect(await readTextFile(f, 10)).toEqual({ error: FILE_TOO_LARGE });
    expect(f.read).not.toHaveBeenCalled();
  });

  test.each([
    [
      'size unknown but over the limit once read',
      file(null, utf8('Title,Price')),
      { error: FILE_TOO_LARGE },
    ],
    ['exactly at the limit', file(10, utf8('Title,Pric')), { text: 'Title,Pric' }],
    ['not text', file(4, bytes(0x50, 0x4b, 0x03, 0x04)), { error: FILE_NOT_TEXT }],
    ['a failed read', file(4, new Error('gone')), { error: FILE_UNREADABLE }],
  ])('%s', async (_name, f, result) => {
    expect(await readTextFile(f, 10)).toEqual(result);
  });
});
