// The rules of an import run on the transfer screen: which rows go, what each becomes, and what
// the seller is told. Pure; the screen sends the rows through the listing service.
import { formatUSD } from './fees';
import type { ListingFields } from './listing';
import type { ImportRow } from './importParser';
import { looksOffline } from './listingForm';
import { errorMessage } from './text';

export const NOTHING_READABLE =
  'Nothing readable in that paste. Use a CSV export (with a header row) or one block per item: Title / Price / Size / Photo.';
export const SESSION_EXPIRED = 'Session expired — sign in again.';
export const IMPORT_FAILED = 'Could not import this item.';
export const RUN_OFFLINE = 'You appear to be offline. Check your connection and try again.';
export const RUN_FAILED = 'Could not start the import. Please try again.';

/** A run that could not start (the session could not be read), as the seller reads it. */
export function runFailureText(failure: unknown): string {
  const text = errorMessage(failure);
  if (!text) return RUN_FAILED;
  return looksOffline(text) ? RUN_OFFLINE : text;
}

/** Ticked rows that have not been imported yet. */
export function runPositions(rows: readonly ImportRow[]): number[] {
  const positions: number[] = [];
  rows.forEach((row, i) => {
    if (row.include && row.state !== 'done') positions.push(i);
  });
  return positions;
}

export function importButtonLabel(count: number): string {
  return 'IMPORT ' + count + ' ITEM' + (count === 1 ? '' : 'S');
}

/** Rows with errors, done rows and any row during a run keep their tick. */
export function canToggle(row: ImportRow, busy: boolean): boolean {
  return !busy && row.errors.length === 0 && row.state !== 'done';
}

/** The listing a row becomes; the export's photo address is stored as it is. */
export function rowListing(
  row: ImportRow,
  category: string,
  condition: string,
): { fields: ListingFields; photos: string[] } {
  return {
    fields: {
      title: row.title,
      description: row.description,
      // Only rows without errors are sent, and those have a price above 0.
      price: row.price as number,
      category,
      condition,
      brand: row.brand,
      size: row.size,
      categoryAudience: '',
      categorySubtype: '',
    },
    photos: row.photoUrl ? [row.photoUrl] : [],
  };
}

export function runSummary(imported: number, failed: number): string {
  const head = 'Imported ' + imported + ' item' + (imported === 1 ? '' : 's');
  return failed > 0
    ? head + ' — ' + failed + ' failed (tap Import again to retry the failed ones).'
    : head + '. They are live in your shop now.';
}

/** Price, brand and size of a row card: "$85.00 · Nike · Size 10". */
export function rowMeta(row: ImportRow): string {
  let meta = row.price === null ? 'No price' : formatUSD(row.price);
  if (row.brand) meta += ' · ' + row.brand;
  if (row.size) meta += ' · Size ' + row.size;
  return meta;
}

export function rowStateLine(row: ImportRow): string {
  switch (row.state) {
    case 'importing':
      return 'Importing…';
    case 'done':
      return 'Imported ✓';
    case 'failed':
      return 'Failed: ' + row.failReason;
    default:
      return '';
  }
}
