/** Display formats shared by every screen; pure, so the server code may use them too. */

/**
 * A short date ("Mar 5, 2025" in US English), in the device's language unless `locale` is given;
 * "" when unreadable.
 */
export function formatDate(
  value: string | number | Date | null | undefined,
  locale?: string,
): string {
  if (value === null || value === undefined || value === '') return '';
  try {
    const date = new Date(value);
    if (Number.isNaN(date.getTime())) return '';
    return date.toLocaleDateString(locale, { month: 'short', day: 'numeric', year: 'numeric' });
  } catch {
    return '';
  }
}

/** "Mar 2025": the month and year of a moment in US English, as a shop's "Member since"; "" when unreadable. */
export function formatMonthYear(value: string | null | undefined): string {
  if (!value) return '';
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return '';
  return date.toLocaleDateString('en-US', { month: 'short', year: 'numeric', timeZone: 'UTC' });
}

/**
 * A listing's size as tiles and the item screen show it: "Size 10", "Size M". A size typed with
 * the word already ("size: 10") gets it once.
 */
export function sizeLabel(size: string | null | undefined): string {
  const text = (size ?? '').trim().replace(/^size\b[\s:]*/i, '');
  return text ? `Size ${text}` : '';
}
