// Turns the bytes of a picked export file into text for the paste box, or tells that the file
// is not text. Exports arrive as UTF-8 (with or without a byte-order mark), as UTF-16 with a mark
// (spreadsheets' "Unicode text"), or in the older Windows Latin encoding. Pure.

/** Larger files are refused before they are read: the paste box is no place for them. */
export const MAX_IMPORT_FILE_BYTES = 5 * 1024 * 1024;

export const FILE_TOO_LARGE = 'That file is larger than 5 MB. Split the export into smaller files.';
export const FILE_NOT_TEXT = 'That file isn’t text. Open a .csv or .txt export.';
export const FILE_UNREADABLE = 'Could not read that file. Please try again.';

export type TextFileResult = { text: string } | { error: string };

const CHUNK = 8192;

function unitsToString(units: Uint16Array, length: number): string {
  let out = '';
  for (let i = 0; i < length; i += CHUNK) {
    out += String.fromCharCode.apply(
      null,
      units.subarray(i, Math.min(length, i + CHUNK)) as unknown as number[],
    );
  }
  return out;
}

/** Strict UTF-8: null on any malformed, overlong or surrogate sequence. */
function decodeUtf8(bytes: Uint8Array, start: number): string | null {
  const units = new Uint16Array(bytes.length);
  let n = 0;
  let i = start;
  while (i < bytes.length) {
    const b = bytes[i];
    if (b < 0x80) {
      units[n++] = b;
      i++;
      continue;
    }
    let need: number;
    let cp: number;
    let min: number;
    if (b >= 0xc2 && b <= 0xdf) {
      need = 1;
      cp = b & 0x1f;
      min = 0x80;
    } else if (b >= 0xe0 && b <= 0xef) {
      need = 2;
      cp = b & 0x0f;
      min = 0x800;
    } else if (b >= 0xf0 && b <= 0xf4) {
      need = 3;
      cp = b & 0x07;
      min = 0x10000;
    } else {
      return null;
    }
    for (let k = 1; k <= need; k++) {
      const c = bytes[i + k];
      if (c === undefined || (c & 0xc0) !== 0x80) return null;
      cp = (cp << 6) | (c & 0x3f);
    }
    if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) return null;
    if (cp >= 0x10000) {
      const v = cp - 0x10000;
      units[n++] = 0xd800 + (v >> 10);
      units[n++] = 0xdc00 + (v & 0x3ff);
    } else {
      units[n++] = cp;
    }
    i += need + 1;
  }
  return unitsToString(units, n);
}

function decodeUtf16(bytes: Uint8Array, littleEndian: boolean): string | null {
  if (bytes.length % 2 !== 0) return null;
  const units = new Uint16Array(bytes.length / 2);
  for (let i = 0; i < units.length; i++) {
    const lo = bytes[2 * i + (littleEndian ? 0 : 1)];
    const hi = bytes[2 * i + (littleEndian ? 1 : 0)];
    units[i] = (hi << 8) | lo;
  }
  return unitsToString(units, units.length);
}

// Windows-1252 differs from Latin-1 only in 0x80–0x9F; the five unassigned bytes keep their value.
const CP1252_HIGH = [
  0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152,
  0x8d, 0x17d, 0x8f, 0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x2dc, 0x2122,
  0x161, 0x203a, 0x153, 0x9d, 0x17e, 0x178,
];

function decodeCp1252(bytes: Uint8Array): string {
  const units = new Uint16Array(bytes.length);
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    units[i] = b >= 0x80 && b <= 0x9f ? CP1252_HIGH[b - 0x80] : b;
  }
  return unitsToString(units, bytes.length);
}

/** Control characters that text files do not hold but images, archives and documents do. */
function hasBinaryControls(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0c && c !== 0x0d) return true;
  }
  return false;
}

/** The text of a file's bytes, or null when they are not text. */
export function decodeTextFile(bytes: Uint8Array): string | null {
  let text: string | null;
  if (bytes[0] === 0xff && bytes[1] === 0xfe) text = decodeUtf16(bytes.subarray(2), true);
  else if (bytes[0] === 0xfe && bytes[1] === 0xff) text = decodeUtf16(bytes.subarray(2), false);
  else {
    const bom = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
    text = decodeUtf8(bytes, bom ? 3 : 0);
    if (text === null && !bom) text = decodeCp1252(bytes);
  }
  return text === null || hasBinaryControls(text) ? null : text;
}

/**
 * Reads a picked file for the paste box: refused when its size, known or read, is over the limit,
 * or when it is not text.
 */
export async function readTextFile(
  file: { size: number | null; read: () => Promise<Uint8Array> },
  maxBytes = MAX_IMPORT_FILE_BYTES,
): Promise<TextFileResult> {
  if (file.size !== null && file.size > maxBytes) return { error: FILE_TOO_LARGE };
  let bytes: Uint8Array;
  try {
    bytes = await file.read();
  } catch {
    return { error: FILE_UNREADABLE };
  }
  if (bytes.length > maxBytes) return { error: FILE_TOO_LARGE };
  const text = decodeTextFile(bytes);
  return text === null ? { error: FILE_NOT_TEXT } : { text };
}
