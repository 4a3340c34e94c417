// Every server function and page of the web host reads at most its own limit of a body, over
// real HTTP: a huge streamed body is refused with 413 after a few kilobytes, not buffered.
import { BODY_LIMITS } from '../../netlify/lib/http';
import { useLocalBackend } from '../../test/localBackend';

const local = useLocalBackend({
  env: {
    STRIPE_SECRET_KEY: 'sk_test_unused',
    STRIPE_WEBHOOK_SECRET: 'whsec_unused',
    CARRIER_WEBHOOK_SECRET: 'carrier-unused',
  },
});

const MB = 1024 * 1024;

/** A body of `total` bytes made as it is read, counting what the server pulled. */
function hugeBody(total: number): { stream: ReadableStream<Uint8Array>; pulled: () => number } {
  const chunk = new Uint8Array(64 * 1024).fill(0x20);
  let pulled = 0;
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (pulled >= total) return controller.close();
      pulled += chunk.byteLength;
      controller.enqueue(chunk);
    },
  });
  return { stream, pulled: () => pulled };
}

function post(path: string, body: BodyInit, headers: Record<string, string> = {}) {
  return fetch(local.webUrl + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body,
    duplex: 'half',
  } as RequestInit);
}

const ROUTES: [what: string, path: string, limit: number][] = [
  ['create-checkout', '/.netlify/functions/create-checkout', BODY_LIMITS.json],
  ['member-redeem', '/.netlify/functions/member-redeem', BODY_LIMITS.json],
  ['the Stripe webhook', '/.netlify/functions/stripe-webhook', BODY_LIMITS.stripeEvent],
  ['the carrier webhook', '/.netlify/functions/carrier-webhook', BODY_LIMITS.carrierEvent],
  ['the payment page', '/pay/cs_unknown', BODY_LIMITS.form],
  ['the onboarding page', '/onboard/abc.def', BODY_LIMITS.form],
];

describe.each(ROUTES)('%s', (_what, path, limit) => {
  test('refuses a streamed body past its limit after reading little of it', async () => {
    const body = hugeBody(200 * MB);
    const res = await post(path, body.stream).catch(() => null);
    // The server may close the connection before fetch has read the answer.
    if (res) expect(res.status).toBe(413);
    // What the socket buffers beyond the limit, not the 200 MB.
    expect(body.pulled()).toBeLessThan(limit + 16 * MB);
  });

  test('refuses a declared length past its limit unread', async () => {
    const res = await post(path, 'x'.repeat(limit + 1));
    expect(res.status).toBe(413);
  });
});

test('a body just under the limit is read as usual', async () => {
  const padded = JSON.stringify({ listing_id: 1, pad: 'x'.repeat(BODY_LIMITS.json - 100) });
  const res = await post('/.netlify/functions/create-checkout', padded);
  // Read and answered by the function: no token, so it asks to sign in.
  expect(res.status).toBe(401);
});

test('eight 200 MB posts at once leave the process about as large as it was', async () => {
  // A sanity bound, not a measurement (the bench prints the figures): unbounded reading grew
  // the process by gigabytes.
  global.gc?.();
  const before = process.memoryUsage().rss;
  const bodies = Array.from({ length: 8 }, () => hugeBody(200 * MB));
  const answers = await Promise.all(
    bodies.map((b) => post('/.netlify/functions/create-checkout', b.stream).catch(() => null)),
  );
  for (const res of answers) if (res) expect(res.status).toBe(413);
  const pulled = bodies.reduce((n, b) => n + b.pulled(), 0);
  expect(pulled).toBeLessThan(8 * 16 * MB);
  expect(process.memoryUsage().rss - before).toBeLessThan(400 * MB);
});
