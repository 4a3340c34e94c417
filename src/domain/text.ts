/** Pure text helpers shared by the app, the server functions and the local backend. */

/** A value that should be text: itself when it is, '' otherwise. */
export function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Any value as text ("42" for 42), '' for none. */
export function asText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The message a failure of unknown shape carries, or '' when it has none. */
export function errorMessage(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error && typeof error === 'object')
    return textOrEmpty((error as { message?: unknown }).message);
  return '';
}

/**
 * A "mailto:" link with a subject, percent-encoded in UTF-8: encodeURIComponent leaves exactly
 * the letters, digits and - _ . ! ~ * ' ( ) as they are.
 */
export function mailLink(address: string, subject: string): string {
  return 'mailto:' + address + '?subject=' + encodeURIComponent(subject);
}
