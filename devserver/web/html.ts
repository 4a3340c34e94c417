// Server-rendered pages in the app's look: black on white, yellow accent.

export function escapeHtml(value: unknown): string {
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** Marks a fragment as already escaped HTML. */
export class Html {
  constructor(readonly value: string) {}
}

/** Tagged template that escapes every interpolation except Html fragments (and lists of them). */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Html {
  let out = strings[0];
  values.forEach((v, i) => {
    const part = Array.isArray(v) ? v : [v];
    out += part.map((p) => (p instanceof Html ? p.value : escapeHtml(p))).join('');
    out += strings[i + 1];
  });
  return new Html(out);
}

const STYLE = `
  * { box-sizing: border-box; }
  body { margin: 0; font-family: -apple-system, BlinkMacSystemFont, 'Segoe UI', Roboto, Helvetica, Arial, sans-serif;
    color: #111; background: #fff; font-size: 14px; line-height: 1.45; }
  main { max-width: 440px; margin: 0 auto; padding: 32px 16px; }
  .brand { font-size: 11px; letter-spacing: 3px; font-weight: 500; }
  h1 { font-size: 24px; font-weight: 200; margin: 8px 0 24px; }
  .label { font-size: 10px; letter-spacing: 1.5px; color: #666; text-transform: uppercase; margin: 24px 0 8px; }
  .row { display: flex; justify-content: space-between; gap: 16px; padding: 8px 0; border-bottom: 1px solid #eee; }
  .row.total { border-bottom: 0; border-top: 1px solid #111; font-weight: 500; font-size: 17px; margin-top: 8px; }
  .muted { color: #666; }
  .note { color: #666; font-size: 11px; margin-top: 16px; }
  form { margin: 0; }
  button { width: 100%; padding: 14px; border-radius: 2px; font-size: 14px; letter-spacing: 1.5px;
    font-weight: 500; cursor: pointer; margin-top: 12px; }
  .pay { background: #FFD400; color: #111; border: 1px solid #FFD400; }
  .cancel { background: #fff; color: #111; border: 1px solid #111; }
  a { color: #111; }
  article h2 { font-size: 17px; font-weight: 500; margin: 24px 0 8px; }
`;

export function page(title: string, body: Html, status = 200): Response {
  const doc = html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>${title}</title>
        <style>
          ${new Html(STYLE)}
        </style>
      </head>
      <body>
        <main>
          <div class="brand">TRELVA</div>
          ${body}
        </main>
      </body>
    </html>`;
  return new Response(doc.value, {
    status,
    headers: {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
    },
  });
}
