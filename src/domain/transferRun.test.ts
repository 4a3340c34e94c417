import { buildRows, type ImportRow } from './importParser';
import {
  canToggle,
  importButtonLabel,
  rowListing,
  rowMeta,
  rowStateLine,
  runPositions,
  runSummary,
} from './transferRun';

const [good, noPhoto, broken] = buildRows([
  {
    title: 'Nike Dunk Low Panda',
    price: '$85.00',
    size: ' 10 ',
    description: ' Worn twice. ',
    image: 'https://media.example.test/p/1.jpg',
  },
  { title: 'Carhartt jacket', price: '60', brand: 'Carhartt' },
  { title: 'No price here' },
]);

const row = (base: ImportRow, change: Partial<ImportRow>): ImportRow => ({ ...base, ...change });

test('a run sends the ticked rows that are not done yet, in row order', () => {
  const rows = [
    row(good, { state: 'done', include: false }),
    row(noPhoto, { state: 'failed', failReason: 'x' }),
    broken,
    row(good, { state: 'pending' }),
    row(noPhoto, { include: false }),
  ];
  expect(runPositions(rows)).toEqual([1, 3]);
});

test.each([
  [0, 'IMPORT 0 ITEMS'],
  [1, 'IMPORT 1 ITEM'],
  [2, 'IMPORT 2 ITEMS'],
])('button for %i', (n, label) => {
  expect(importButtonLabel(n)).toBe(label);
});

test.each([
  ['a pending row', good, false, true],
  ['a failed row', row(good, { state: 'failed' }), false, true],
  ['any row during a run', good, true, false],
  ['a row with errors', broken, false, false],
  ['a done row', row(good, { state: 'done', include: false }), false, false],
])('%s can be ticked: %s', (_name, r, busy, allowed) => {
  expect(canToggle(r, busy)).toBe(allowed);
});

describe('rowListing', () => {
  test('fields from the row, the chips of the run, and the export photo as it is', () => {
    expect(rowListing(good, 'footwear', 'Like New')).toEqual({
      fields: {
        title: 'Nike Dunk Low Panda',
        description: 'Worn twice.',
        price: 85,
        category: 'footwear',
        condition: 'Like New',
        brand: 'Nike',
        size: '10',
        categoryAudience: '',
        categorySubtype: '',
      },
      photos: ['https://media.example.test/p/1.jpg'],
    });
  });

  test('a row without a photo gives an empty photo list', () => {
    expect(rowListing(noPhoto, 'streetwear', 'Good').photos).toEqual([]);
  });
});

test.each([
  [3, 0, 'Imported 3 items. They are live in your shop now.'],
  [1, 0, 'Imported 1 item. They are live in your shop now.'],
  [1, 2, 'Imported 1 item — 2 failed (tap Import again to retry the failed ones).'],
  [0, 1, 'Imported 0 items — 1 failed (tap Import again to retry the failed ones).'],
])('summary of %i imported, %i failed', (imported, failed, text) => {
  expect(runSummary(imported, failed)).toBe(text);
});

test.each([
  [good, '$85.00 · Nike · Size 10'],
  [noPhoto, '$60.00 · Carhartt'],
  [broken, 'No price'],
])('meta line %#', (r, meta) => {
  expect(rowMeta(r)).toBe(meta);
});

test.each([
  ['pending', '', ''],
  ['importing', '', 'Importing…'],
  ['done', '', 'Imported ✓'],
  ['failed', 'permission denied', 'Failed: permission denied'],
] as const)('state line when %s', (state, failReason, line) => {
  expect(rowStateLine(row(good, { state, failReason }))).toBe(line);
});
