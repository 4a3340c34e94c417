import { createHmac, timingSafeEqual } from 'node:crypto';

import { setting, type ServerDeps } from './env';
import { BODY_LIMITS, cappedText, fail, json, type Handler } from './http';
import { flushPushes } from './push';
import { must, serviceDb } from './supabase';
import { cleanTracking } from '../../src/domain/tracking';

// "carrier-webhook": the carrier's tracking service says a parcel arrived. The body is JSON
// { "tracking_number": "…", "status": "delivered" }, signed with the shared secret
// CARRIER_WEBHOOK_SECRET: the header X-Carrier-Signature is "sha256=" and the hex HMAC-SHA256 of
// the raw body. Only shipped orders move, to delivered, so a repeated event changes nothing.

export const SIGNATURE_HEADER = 'x-carrier-signature';

/** The header value for a body, as the carrier computes it. */
export function carrierSignature(secret: string, body: string): string {
  return 'sha256=' + createHmac('sha256', secret).update(body, 'utf8').digest('hex');
}

function signedBy(secret: string, body: string, given: string): boolean {
  const wanted = Buffer.from(carrierSignature(secret, body));
  const presented = Buffer.from(given.trim());
  return presented.length === wanted.length && timingSafeEqual(presented, wanted);
}

export function carrierWebhookHandler(deps: ServerDeps): Handler {
  return async (req) => {
    if (req.method !== 'POST') return fail(405, 'Method not allowed');
    const secret = setting(deps.env, 'CARRIER_WEBHOOK_SECRET');
    if (!secret) return fail(503, 'The webhook is not configured.');
    const body = await cappedText(req, BODY_LIMITS.carrierEvent);
    if ('refused' in body) return body.refused;
    const raw = body.text;
    if (!signedBy(secret, raw, req.headers.get(SIGNATURE_HEADER) ?? '')) {
      return fail(401, 'Invalid signature.');
    }
    let event: { tracking_number?: unknown; status?: unknown };
    try {
      const parsed: unknown = JSON.parse(raw);
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error();
      event = parsed as typeof event;
    } catch {
      return fail(400, 'The event is not a JSON object.');
    }
    const trackingNumber = cleanTracking(event.tracking_number);
    if (!trackingNumber) return fail(400, 'tracking_number is required.');
    if (event.status !== 'delivered') return json({ received: true, outcome: 'ignored' });

    try {
      return json({ received: true, outcome: await deliver(deps, trackingNumber) });
    } catch (e) {
      // The carrier retries a failed delivery; moving an order is safe to repeat.
      console.error('carrier event failed:', e instanceof Error ? e.message : 'unknown error');
      return fail(500, 'Could not process the event.');
    }
  };
}

async function deliver(deps: ServerDeps, trackingNumber: string): Promise<string> {
  const db = serviceDb(deps);
  const labels = must(
    await db.from('shipping_labels').select('transaction_id').eq('tracking_number', trackingNumber),
  );
  if (labels.length === 0) return 'unknown tracking number';
  const moved = must(
    await db
      .from('transactions')
      .update({ status: 'delivered', updated_at: deps.clock.now().toISOString() })
      .in('id', [...new Set(labels.map((l) => l.transaction_id))])
      .eq('status', 'shipped')
      .select('id'),
  );
  if (moved.length === 0) return 'no shipped order';
  await flushPushes(deps);
  return 'delivered';
}
