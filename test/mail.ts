// Reading the mails a local backend kept, as a member reads theirs: the latest one to an
// address, the link it holds, the code it shows.
import type { Backend } from '../devserver';
import type { Mail } from '../devserver/mailbox';

/** The newest mail to `to`; fails the test when there is none. */
export function lastMailTo(backend: Backend, to: string): Mail {
  const mail = backend.mailbox.list(to)[0];
  if (!mail) throw new Error(`no mail to ${to}`);
  return mail;
}

/** The mail's first link, as a mail reader would open it. */
export function linkIn(mail: Mail): string {
  const href = /href="([^"]+)"/.exec(mail.html)?.[1];
  if (!href) throw new Error(`no link in "${mail.subject}"`);
  return href.replace(/&amp;/g, '&');
}

/** The six-digit code the mail shows. */
export function codeIn(mail: Mail): string {
  const code = /<strong>(\d{6})<\/strong>/.exec(mail.html)?.[1];
  if (!code) throw new Error(`no code in "${mail.subject}"`);
  return code;
}
