// Parse time of a 10,000-row Depop-style export against papaparse on the same text.
import Papa from 'papaparse';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { parseCSV, parseFileText } from '../src/domain/importParser';

const ROWS = 10_000;
const WORDS = ['vintage', 'oversized', 'washed', 'boxy', 'heavyweight', 'cropped', 'faded', 'rare'];
const BRANDS = ['Nike', 'Carhartt', 'Levi’s', 'Stussy', '', 'Ralph Lauren', 'Unbranded'];

function pick<T>(list: readonly T[], n: number): T {
  return list[n % list.length];
}

/** Deterministic export text: quoted titles with commas, descriptions with line breaks and "". */
export function depopExport(rows = ROWS): string {
  const lines = ['Title,Brand,Price,Size,Description,Photo URL,Depop URL,Status,Slug'];
  for (let i = 0; i < rows; i++) {
    const a = pick(WORDS, i);
    const b = pick(WORDS, i * 7 + 3);
    const brand = pick(BRANDS, i * 3);
    const title = `${brand} ${a} ${b} tee, size L #${i}`.trim();
    const description =
      `"${a} ${b} piece in great condition.\n` +
      `Pit to pit 22"", length 29"".\n` +
      `Ships next day, bundle for discounts. #${i}"`;
    const slug = `seller${i % 97}-${a}-${b}-tee-${(i * 2654435761).toString(16).slice(-4)}`;
    lines.push(
      [
        `"${title}"`,
        brand,
        `$${(5 + (i % 180)).toFixed(2)}`,
        pick(['S', 'M', 'L', 'XL', 'US 10'], i),
        description,
        `https://media-photos.depop.com/b1/${i}/P0.jpg`,
        `https://www.depop.com/products/${slug}/`,
        pick(['Active', 'Active', 'Active', 'Sold'], i),
        slug,
      ].join(','),
    );
  }
  return lines.join('\r\n') + '\r\n';
}

function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 2)];
}

// A full collection before each timed run, so no run pays for the garbage of the one before.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/** Median time of each candidate; rounds interleave them so load spikes hit all alike. */
function timeAll(
  candidates: Record<string, () => unknown>,
  rounds: number,
): Record<string, number> {
  const names = Object.keys(candidates);
  for (let i = 0; i < 5; i++) for (const name of names) candidates[name]();
  const times: Record<string, number[]> = Object.fromEntries(names.map((name) => [name, []]));
  for (let r = 0; r < rounds; r++) {
    for (const name of names) {
      collect();
      const start = performance.now();
      candidates[name]();
      times[name].push(performance.now() - start);
    }
  }
  return Object.fromEntries(names.map((name) => [name, median(times[name])]));
}

/** Both parsers must read the same cells, or the race means nothing. */
function checkSameCells(text: string): void {
  const theirs = Papa.parse<string[]>(text, { delimiter: ',', skipEmptyLines: true }).data;
  const ours = parseCSV(text);
  const same =
    ours.length === theirs.length &&
    ours.every(
      (row, r) => row.length === theirs[r].length && row.every((c, i) => c === theirs[r][i]),
    );
  if (!same) throw new Error('parseCSV and papaparse read different cells');
}

export default async function run(): Promise<void> {
  const text = depopExport();
  checkSameCells(text);
  const rounds = 31;
  const { papa, csv, file } = timeAll(
    {
      papa: () => Papa.parse(text, { delimiter: ',', skipEmptyLines: true }),
      csv: () => parseCSV(text),
      file: () => parseFileText(text),
    },
    rounds,
  );
  const mb = (Buffer.byteLength(text) / 1e6).toFixed(2);
  console.log(`${ROWS} rows, ${mb} MB, median of ${rounds} runs`);
  console.log(`papaparse        ${papa.toFixed(1)} ms`);
  console.log(`parseCSV         ${csv.toFixed(1)} ms  (${(csv / papa).toFixed(2)}× papaparse)`);
  console.log(`parseFileText    ${file.toFixed(1)} ms  (${(file / papa).toFixed(2)}× papaparse)`);
}
