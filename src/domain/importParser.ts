// Turns pasted or exported listing text (Depop export, spreadsheet rows, hand-typed blocks) into
// checked import rows. Pure and total: bad input becomes row errors and warnings, never a throw.

import { DEPOP_DEFAULT_HOST } from './depopHost';
import { MIN_PRICE, isWholeCents } from './fees';

export { DEPOP_DEFAULT_HOST } from './depopHost';

/** Import rows whose price the listing could not store as it reads. */
export const PRICE_UNDER_A_CENT = 'Price must be at least $0.01';
export const PRICE_FRACTION_OF_CENT = 'Price has more than two decimals (cents)';

export interface ImportRecord {
  title?: string;
  brand?: string;
  price?: string;
  size?: string;
  description?: string;
  image?: string;
  url?: string;
  status?: string;
  slug?: string;
}

export type ImportField = keyof ImportRecord;

export type ImportRowState = 'pending' | 'importing' | 'done' | 'failed';

export interface ImportRow {
  title: string;
  brand: string;
  price: number | null;
  size: string;
  description: string;
  photoUrl: string;
  sourceUrl: string;
  errors: string[];
  warnings: string[];
  lockedError: string;
  include: boolean;
  state: ImportRowState;
  failReason: string;
}

/** Column header texts (normalized) per field; earlier fields claim a column first. */
export const HEADER_ALIASES: readonly { field: ImportField; headers: readonly string[] }[] = [
  {
    field: 'title',
    headers: ['title', 'item', 'name', 'product', 'product name', 'listing title'],
  },
  { field: 'brand', headers: ['brand', 'label'] },
  { field: 'price', headers: ['price', 'amount', 'cost'] },
  { field: 'size', headers: ['size'] },
  { field: 'description', headers: ['description', 'desc', 'details'] },
  {
    field: 'image',
    headers: [
      'image',
      'image url',
      'image_url',
      'photo',
      'photo url',
      'photo_url',
      'photos',
      'picture',
      'img',
    ],
  },
  { field: 'url', headers: ['url', 'depop url', 'link', 'listing url', 'product url'] },
  { field: 'status', headers: ['status', 'state'] },
  { field: 'slug', headers: ['slug'] },
];

/** Only these header texts make a first row a header; the other aliases just map columns. */
const HEADER_TRIGGERS = new Set(['title', 'item', 'name', 'price', 'url', 'slug', 'brand']);

/** Earlier entries win when a title names several brands. */
export const KNOWN_BRANDS: readonly string[] = [
  'Nike',
  'Jordan',
  'Adidas',
  'New Balance',
  'Puma',
  'Converse',
  'Vans',
  'Asics',
  'Reebok',
  'Under Armour',
  'Skechers',
  'Timberland',
  'Dr. Martens',
  'UGG',
  'Crocs',
  'Birkenstock',
  'Supreme',
  'Stussy',
  'Palace',
  'BAPE',
  'Off-White',
  'Fear of God',
  'Essentials',
  'Levi’s',
  'Carhartt',
  'Champion',
  'Ralph Lauren',
  'Tommy Hilfiger',
  'Calvin Klein',
  'Gap',
  'H&M',
  'Zara',
  'Uniqlo',
  'Gucci',
  'Louis Vuitton',
  'Prada',
  'Balenciaga',
  'Burberry',
  'Versace',
  'Mitchell & Ness',
  'NBA',
  'NFL',
  'MLB',
];

const BRANDS_LOWER = KNOWN_BRANDS.map((brand) => brand.toLowerCase());

const MAX_TITLE = 80;
const MIN_TITLE = 3;

const BOM = 0xfeff;
const QUOTE = 0x22;
const COMMA = 0x2c;
const LF = 0x0a;

// ---------------------------------------------------------------------------------------------
// Text helpers

/** Any value as text; absent (and anything that cannot become text) is empty. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** Unicode White_Space; String.prototype.trim misses only U+0085 of it. */
function isWhiteSpace(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0x85) return false;
  return (
    c === 0x85 ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000
  );
}

/** Trims white space and byte-order marks at both ends. */
function trim(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end) {
    const c = text.charCodeAt(start);
    if (c !== BOM && !isWhiteSpace(c)) break;
    start++;
  }
  while (end > start) {
    const c = text.charCodeAt(end - 1);
    if (c !== BOM && !isWhiteSpace(c)) break;
    end--;
  }
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

function normalizeHeader(cell: unknown): string {
  return trim(textOf(cell))
    .toLowerCase()
    .replace(/\p{White_Space}+/gu, ' ');
}

function withoutBom(text: string): string {
  return text.charCodeAt(0) === BOM ? text.slice(1) : text;
}

function firstLine(text: string): string {
  const lf = text.indexOf('\n');
  return lf < 0 ? text : text.slice(0, lf);
}

function startsWithHttp(text: string): boolean {
  return text.startsWith('http://') || text.startsWith('https://');
}

// ---------------------------------------------------------------------------------------------
// Delimited text

type RowSink = (row: string[]) => void;

/** Blank lines of a spreadsheet are a single empty cell; wider rows of empty cells stay. */
function isBlankRow(row: readonly string[]): boolean {
  return row.length === 1 && trim(row[0]) === '';
}

/**
 * Position of the next `char` at or after a point, or the end of the text. The search runs again
 * only once the point has passed the last find, so each character kind is searched for across
 * the text about once instead of testing every character in a loop.
 */
function nextOf(text: string, char: string): (from: number) => number {
  let at = -1;
  return (from) => {
    if (at < from) {
      at = text.indexOf(char, from);
      if (at < 0) at = text.length;
    }
    return at;
  };
}

/**
 * Comma-separated text to rows of cells, handed over one by one so that the rows need not all be
 * kept. Quotes may open anywhere in a cell, "" inside quotes is one quote, a carriage return
 * outside quotes is dropped and an unclosed quote runs to the end.
 */
function eachCSVRow(text: string, sink: RowSink): void {
  const src = withoutBom(text);
  const n = src.length;
  const nextComma = nextOf(src, ',');
  const nextLF = nextOf(src, '\n');
  const nextQuote = nextOf(src, '"');
  const nextCR = nextOf(src, '\r');
  let row: string[] = [];
  // The cell so far is `cell` plus the unread stretch src[from, i).
  let cell = '';
  let from = 0;
  let i = 0;
  while (i < n) {
    i = Math.min(nextComma(i), nextLF(i), nextQuote(i), nextCR(i));
    if (i === n) break;
    const c = src.charCodeAt(i);
    if (c === COMMA) {
      row.push(from === i ? cell : cell + src.slice(from, i));
      cell = '';
      from = ++i;
    } else if (c === LF) {
      row.push(from === i ? cell : cell + src.slice(from, i));
      if (!isBlankRow(row)) sink(row);
      row = [];
      cell = '';
      from = ++i;
    } else if (c === QUOTE) {
      if (from < i) cell += src.slice(from, i);
      // Inside quotes: jump from quote to quote, keeping one quote of each "" pair.
      let start = i + 1;
      let q = src.indexOf('"', start);
      while (q >= 0 && src.charCodeAt(q + 1) === QUOTE) {
        cell += src.slice(start, q + 1);
        start = q + 2;
        q = src.indexOf('"', start);
      }
      cell += src.slice(start, q < 0 ? n : q);
      i = q < 0 ? n : q + 1;
      from = i;
    } else {
      // Carriage return outside quotes.
      if (from < i) cell += src.slice(from, i);
      from = ++i;
    }
  }
  if (from < n) cell += src.slice(from, n);
  if (cell !== '' || row.length > 0) {
    row.push(cell);
    if (!isBlankRow(row)) sink(row);
  }
}

/** Tab-separated lines: no quoting, blank lines dropped, cells as they stand. */
function eachTabRow(text: string, sink: RowSink): void {
  for (const rawLine of withoutBom(text).split('\n')) {
    const line = rawLine.endsWith('\r') ? rawLine.slice(0, -1) : rawLine;
    if (trim(line) !== '') sink(line.split('\t'));
  }
}

/** Tab-separated when the first line has a tab and no comma; comma-separated otherwise. */
function eachDelimitedRow(text: string, sink: RowSink): void {
  const head = firstLine(text);
  if (!head.includes('\t') || head.includes(',')) eachCSVRow(text, sink);
  else eachTabRow(text, sink);
}

function collectRows(read: (text: string, sink: RowSink) => void, text: string): string[][] {
  const rows: string[][] = [];
  read(text, (row) => rows.push(row));
  return rows;
}

export function parseCSV(text?: string | null): string[][] {
  return collectRows(eachCSVRow, textOf(text));
}

export function parseDelimited(text?: string | null): string[][] {
  return collectRows(eachDelimitedRow, textOf(text));
}

function isHeaderRow(row: readonly string[] | undefined): boolean {
  if (!row || row.length < 2) return false;
  return row.some((cell) => HEADER_TRIGGERS.has(normalizeHeader(cell)));
}

/** Column index per field; the leftmost matching column wins. */
function mapColumns(header: readonly string[]): Partial<Record<ImportField, number>> {
  const columns: Partial<Record<ImportField, number>> = {};
  header.forEach((cell, index) => {
    const name = normalizeHeader(cell);
    for (const { field, headers } of HEADER_ALIASES) {
      if (columns[field] === undefined && headers.includes(name)) columns[field] = index;
    }
  });
  return columns;
}

type RecordSink = (record: ImportRecord) => void;

/** Records of delimited text one by one, so that neither rows nor records need all be kept. */
function eachDelimitedRecord(text: string, sink: RecordSink): void {
  let toRecord: ((row: readonly string[]) => ImportRecord) | undefined;
  eachDelimitedRow(text, (row) => {
    if (toRecord) {
      sink(toRecord(row));
    } else if (isHeaderRow(row)) {
      toRecord = recordByHeader(mapColumns(row));
    } else {
      toRecord = recordByPosition;
      sink(recordByPosition(row));
    }
  });
}

export function recordsFromDelimited(text?: string | null): ImportRecord[] {
  const records: ImportRecord[] = [];
  eachDelimitedRecord(textOf(text), (record) => records.push(record));
  return records;
}

function cellAt(row: readonly string[], column: number | undefined): string | undefined {
  return column !== undefined && column < row.length ? row[column] : undefined;
}

function recordByHeader(columns: Partial<Record<ImportField, number>>) {
  const { title, brand, price, size, description, image, url, status, slug } = columns;
  // One literal shape for every record keeps property access fast on large exports.
  return (row: readonly string[]): ImportRecord => {
    const record: ImportRecord = {
      title: cellAt(row, title),
      brand: cellAt(row, brand),
      price: cellAt(row, price),
      size: cellAt(row, size),
      description: cellAt(row, description),
      image: cellAt(row, image),
      url: cellAt(row, url),
      status: cellAt(row, status),
      slug: cellAt(row, slug),
    };
    if (!record.title && record.slug) record.title = titleFromSlug(record.slug);
    return record;
  };
}

/** Header-less rows read title, price and an optional photo address by position. */
function recordByPosition(row: readonly string[]): ImportRecord {
  if (row.length < 2) return {};
  const record: ImportRecord = { title: row[0], price: row[1] };
  if (row.length > 2 && startsWithHttp(row[2])) record.image = row[2];
  return record;
}

// ---------------------------------------------------------------------------------------------
// Blocks of key lines

const BLANK_LINE = /\n\p{White_Space}*\n/u;
const IMAGE_LINE =
  /^https?:\/\/\P{White_Space}+\.(?:[jJ][pP][eE]?[gG]|[pP][nN][gG]|[wW][eE][bB][pP])/u;
const KEY_LINE = /^([A-Za-z ]{2,14})\p{White_Space}*:\p{White_Space}*([\s\S]+)$/u;

const KEY_FIELDS = new Map<string, 'title' | 'price' | 'size' | 'brand' | 'image' | 'url'>([
  ['title', 'title'],
  ['item', 'title'],
  ['name', 'title'],
  ['price', 'price'],
  ['size', 'size'],
  ['brand', 'brand'],
  ['photo', 'image'],
  ['image', 'image'],
  ['depop', 'url'],
  ['url', 'url'],
  ['link', 'url'],
]);

export function recordsFromBlocks(
  text?: string | null,
  depopHost: string = DEPOP_DEFAULT_HOST,
): ImportRecord[] {
  const depopPages = ['http://' + depopHost + '/', 'https://' + depopHost + '/'];
  const records: ImportRecord[] = [];
  for (const block of textOf(text).split(BLANK_LINE)) {
    const lines = block
      .split('\n')
      .map(trim)
      .filter((line) => line !== '');
    if (lines.length === 0) continue;

    const record: ImportRecord = {};
    const description: string[] = [];
    for (const line of lines) {
      if (depopPages.some((prefix) => line.startsWith(prefix))) {
        record.url = line;
        continue;
      }
      if (IMAGE_LINE.test(line)) {
        record.image = line;
        continue;
      }
      const keyLine = KEY_LINE.exec(line);
      if (!keyLine) {
        description.push(line);
        continue;
      }
      const key = trim(keyLine[1]).toLowerCase();
      const value = trim(keyLine[2]);
      const field = KEY_FIELDS.get(key);
      if (field) record[field] = value;
      else if (key === 'description' || key === 'desc') description.push(value);
      else description.push(line);
    }
    record.description = description.join(' ');
    if (record.title || record.price || record.url) records.push(record);
  }
  return records;
}

// ---------------------------------------------------------------------------------------------
// Values

const SHOUTED_PIECES = new Set(['nba', 'nfl', 'mlb', 'nhl', 'usa']);

/** "user-nike-air-max-90-3fa2" → "Nike Air Max 90": drops the seller prefix and a trailing code. */
export function titleFromSlug(slug?: string | null): string {
  const pieces = textOf(slug)
    .split('-')
    .filter((piece) => piece !== '');
  if (pieces.length > 1) pieces.shift();
  if (pieces.length > 1 && /^(?:[0-9a-fA-F]{4,}|[0-9]+)$/.test(pieces[pieces.length - 1])) {
    pieces.pop();
  }
  return pieces
    .map((piece) =>
      SHOUTED_PIECES.has(piece.toLowerCase())
        ? piece.toUpperCase()
        : piece.charAt(0).toUpperCase() + piece.slice(1),
    )
    .join(' ');
}

/** Exact powers of ten for the digits after the point of a short price. */
const POWERS_OF_TEN = [
  1, 1e1, 1e2, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15,
];
const MAX_EXACT_DIGITS = 15;

/**
 * Leading decimal number of the text once everything but digits, "." and "-" is removed.
 * A result too large for a double is no price at all.
 */
export function parsePrice(value?: unknown): number | null {
  if (value === undefined) return null;
  const text = textOf(value);
  // Up to 15 digits are an exact whole number, and one division by an exact power of ten rounds
  // just as Number() of the kept text would; longer numbers go through that text.
  let negative = false;
  let hasPoint = false;
  let digits = 0;
  let decimals = 0;
  let whole = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x30 && c <= 0x39) {
      whole = whole * 10 + (c - 0x30);
      digits++;
      if (hasPoint) decimals++;
    } else if (c === 0x2e) {
      if (hasPoint) break;
      hasPoint = true;
    } else if (c === 0x2d) {
      if (negative || hasPoint || digits > 0) break;
      negative = true;
    }
  }
  if (digits === 0) return null;
  if (digits <= MAX_EXACT_DIGITS) {
    const price = whole / POWERS_OF_TEN[decimals];
    return negative ? -price : price;
  }
  const price = Number(keptPriceText(text));
  return Number.isFinite(price) ? price : null;
}

/** The characters parsePrice reads: digits, one point and a leading minus, up to the first break. */
function keptPriceText(text: string): string {
  let kept = '';
  let hasPoint = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x30 && c <= 0x39) {
      kept += text[i];
    } else if (c === 0x2e) {
      if (hasPoint) break;
      hasPoint = true;
      kept += '.';
    } else if (c === 0x2d) {
      if (kept !== '') break;
      kept = '-';
    }
  }
  return kept;
}

/** End of the word starting at `from`: the next space or comma, or the end of the text. */
function wordEnd(text: string, from: number): number {
  let i = from;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c === 0x20 || c === COMMA) break;
    i++;
  }
  return i;
}

// Brand indices by their first word, so a title is scanned once rather than once per brand.
const BRANDS_BY_FIRST_WORD = new Map<string, number[]>();
BRANDS_LOWER.forEach((brand, index) => {
  const key = brand.slice(0, wordEnd(brand, 0));
  const list = BRANDS_BY_FIRST_WORD.get(key);
  if (list) list.push(index);
  else BRANDS_BY_FIRST_WORD.set(key, [index]);
});

/**
 * The earliest listed brand that stands in the title after a space (or at its start) and before
 * a space, a comma or the end.
 */
function detectBrand(title: string): string {
  const lower = title.toLowerCase();
  let best = -1;
  for (let start = 0; start <= lower.length;) {
    const end = wordEnd(lower, start);
    const candidates = end > start ? BRANDS_BY_FIRST_WORD.get(lower.slice(start, end)) : undefined;
    if (candidates) {
      for (const b of candidates) {
        if (best >= 0 && b >= best) break;
        const brand = BRANDS_LOWER[b];
        const after = start + brand.length;
        if (!lower.startsWith(brand, start)) continue;
        const next = after < lower.length ? lower.charCodeAt(after) : 0x20;
        if (next === 0x20 || next === COMMA) best = b;
      }
      if (best === 0) break;
    }
    // The next word starts after the next space; a comma does not start one.
    const space = lower.indexOf(' ', start);
    if (space < 0) break;
    start = space + 1;
  }
  return best < 0 ? '' : KNOWN_BRANDS[best];
}

const ACTIVE = 'active';

/** status.toLowerCase() === 'active' without a new string per row (no other letter folds to these). */
function isActiveStatus(status: string): boolean {
  if (status.length !== ACTIVE.length) return false;
  for (let i = 0; i < ACTIVE.length; i++) {
    if ((status.charCodeAt(i) | 0x20) !== ACTIVE.charCodeAt(i)) return false;
  }
  return true;
}

const PRODUCT_PATH = /\/products\/([^/?#]+)/;

// ---------------------------------------------------------------------------------------------
// Rows

export function buildRows(records: readonly ImportRecord[]): ImportRow[] {
  const list: readonly unknown[] = Array.isArray(records) ? records : [];
  const build = rowBuilder();
  return list.map((record) => build(record));
}

/** Checks records in order; remembers earlier rows to flag duplicates. */
function rowBuilder(): (entry: unknown) => ImportRow {
  // First row of each source address, and of each lower-cased title and price when there is none.
  const firstByUrl = new Map<string, number>();
  const firstByTitle = new Map<string, number>();
  let index = -1;
  return (entry) => {
    index++;
    const record = (entry && typeof entry === 'object' ? entry : {}) as Record<string, unknown>;
    const slug = textOf(record.slug);
    const sourceUrl = trim(textOf(record.url));

    let title = trim(textOf(record.title));
    if (title === '' && slug !== '') title = titleFromSlug(slug);
    if (title === '' && sourceUrl !== '') {
      const product = PRODUCT_PATH.exec(sourceUrl);
      if (product) title = titleFromSlug(product[1]);
    }
    const price = parsePrice(record.price);
    const photoUrl = trim(textOf(record.image));

    const errors: string[] = [];
    const warnings: string[] = [];

    const status = trim(textOf(record.status));
    const lockedError =
      status !== '' && !isActiveStatus(status)
        ? 'Depop status is “' + status.toLowerCase() + '” — not an active listing'
        : '';
    if (lockedError) errors.push(lockedError);

    if (title.length === 0) errors.push('Missing title');
    else if (title.length < MIN_TITLE) errors.push('Title too short (min 3 characters)');
    else if (title.length > MAX_TITLE) warnings.push('Title will be trimmed to 80 characters');

    if (price === null) errors.push('Missing or invalid price');
    else if (!(price > 0)) errors.push('Price must be above 0');
    else if (price < MIN_PRICE) errors.push(PRICE_UNDER_A_CENT);
    else if (!isWholeCents(price)) errors.push(PRICE_FRACTION_OF_CENT);

    if (photoUrl === '') warnings.push('No photo in the Depop data — add photos after import');

    if (title !== '') {
      const seenIn = sourceUrl !== '' ? firstByUrl : firstByTitle;
      const key = sourceUrl !== '' ? sourceUrl : title.toLowerCase() + '|' + String(price);
      const seen = seenIn.get(key);
      if (seen !== undefined) warnings.push('Possible duplicate of row ' + (seen + 1));
      else seenIn.set(key, index);
    }

    const brand = trim(textOf(record.brand));
    return {
      title: title.slice(0, MAX_TITLE),
      brand: brand !== '' ? brand : detectBrand(title),
      price,
      size: trim(textOf(record.size)),
      description: trim(textOf(record.description)),
      photoUrl,
      sourceUrl,
      errors,
      warnings,
      lockedError,
      include: errors.length === 0,
      state: 'pending',
      failReason: '',
    };
  };
}

// ---------------------------------------------------------------------------------------------
// Entry points

/** Pasted text: rows when the first line is tab-separated or a comma-separated header, else blocks. */
export function parsePaste(
  text?: string | null,
  depopHost: string = DEPOP_DEFAULT_HOST,
): ImportRow[] {
  const src = textOf(text);
  const head = firstLine(src);
  const delimited = head.includes('\t') || (head.includes(',') && isHeaderRow(parseCSV(head)[0]));
  return delimited ? rowsFromDelimited(src) : buildRows(recordsFromBlocks(src, depopHost));
}

/** A file is always read as rows. */
export function parseFileText(text?: string | null): ImportRow[] {
  return rowsFromDelimited(textOf(text));
}

/** buildRows of recordsFromDelimited, checking each record as soon as it is read. */
function rowsFromDelimited(text: string): ImportRow[] {
  const build = rowBuilder();
  const rows: ImportRow[] = [];
  eachDelimitedRecord(text, (record) => rows.push(build(record)));
  return rows;
}
