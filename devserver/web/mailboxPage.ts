import type { Mailbox } from '../mailbox';
import { html, Html, page } from './html';
import { fromThisMachine } from './thisMachine';

// The dev mailbox: the mails the local backend would have sent (password reset links,
// reauthentication codes), so a flow that needs one can be walked through by hand.
//   GET /dev/mailbox[?to=<address>]   newest first
//   GET /dev/mailbox/<id>             one mail, its links live
// Only from this machine: the links in these mails sign their reader in.

function when(iso: string): string {
  return iso.replace('T', ' ').replace(/\.\d+Z$/, ' UTC');
}

export function showMailbox(mailbox: Mailbox, req: Request, id: string): Response {
  if (!fromThisMachine(req)) return page('Mailbox', html`<h1>Only from this machine</h1>`, 403);
  if (req.method !== 'GET') return new Response('Method not allowed', { status: 405 });
  if (id) {
    const mail = mailbox.get(id);
    if (!mail) return page('Mailbox', html`<h1>No such mail</h1>`, 404);
    return page(
      mail.subject,
      html`<h1>${mail.subject}</h1>
        <div class="row"><span class="muted">To</span><span>${mail.to}</span></div>
        <div class="row"><span class="muted">Sent</span><span>${when(mail.sentAt)}</span></div>
        <article>${new Html(mail.html)}</article>
        <p class="note"><a href="/dev/mailbox">All mail</a></p>`,
    );
  }
  const to = new URL(req.url).searchParams.get('to') ?? '';
  const mails = mailbox.list(to);
  const rows = mails.map(
    (m) =>
      html`<div class="row">
        <span
          ><a href="/dev/mailbox/${m.id}">${m.subject}</a><br /><span class="muted"
            >${m.to}</span
          ></span
        >
        <span class="muted">${when(m.sentAt)}</span>
      </div>`,
  );
  return page(
    'Mailbox',
    html`<h1>Mailbox</h1>
      <p class="muted">
        What the local backend would have e-mailed${to ? html` to ${to}` : ''}, newest first.
      </p>
      ${rows.length ? rows : html`<p>No mail yet.</p>`}`,
  );
}
