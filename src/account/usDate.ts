// Account screens write dates in US English whatever the device language: "Jan 5, 2025".

/** The date of a timestamp as "Mon D, YYYY", or the empty text when it cannot be read. */
export function usDate(value: string | null | undefined): string {
  if (!value) return '';
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return '';
  try {
    return date.toLocaleDateString('en-US', { month: 'short', day: 'numeric', year: 'numeric' });
  } catch {
    return '';
  }
}
