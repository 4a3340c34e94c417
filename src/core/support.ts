import { SUPPORT_EMAIL } from './settings';

/**
 * A "mailto:" link to support with the subject filled in; the subject is percent-encoded in
 * UTF-8, leaving only letters, digits and - _ . ! ~ * ' ( ) as they are.
 */
export function supportMailLink(subject: string): string {
  return `mailto:${SUPPORT_EMAIL}?subject=${encodeURIComponent(subject)}`;
}
