/** Pure text helpers shared by the app, the server functions and the local backend. */

/** A value that should be text: itself when it is, '' otherwise. */
export function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The message a failure of unknown shape carries, or '' when it has none. */
export function errorMessage(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error && typeof error === 'object')
    return textOrEmpty((error as { message?: unknown }).message);
  return '';
}
