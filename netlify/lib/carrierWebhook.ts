import { createHmac, timingSafeEqual } from 'node:crypto';

import { deadlineDays } from './deadlineSettings';
import { setting, type ServerDeps } from './env';
import { BODY_LIMITS, cappedText, fail, json, type Handler } from './http';
import { flushPushes } from './push';
import { must, serviceDb } from './supabase';
import { cleanTracking } from '../../src/domain/tracking';

// "carrier-webhook": the carrier's tracking service says a parcel arrived, which starts the
// buyer's window before the payment is released, so each event must be the carrier's, fresh and
// new. The body is JSON { "event_id": "…", "tracking_number": "…", "status": "delivered" },
// signed with the shared secret CARRIER_WEBHOOK_SECRET: the header X-Carrier-Signature is
// "t=<unix seconds>,v1=<hex HMAC-SHA256 of '<t>.<raw body>'>", so the signature covers the
// moment it was sent and the event's id. Events signed more than five minutes from now (by the
// clock) are refused, and so is an event id seen before; only the one shipped order whose label
// carries the number moves, to delivered.

export const SIGNATURE_HEADER = 'x-carrier-signature';
/** How far a signature's time may be from the clock. */
export const CARRIER_TOLERANCE_SECONDS = 5 * 60;
const EVENT_ID = /^[A-Za-z0-9_.:-]{1,100}$/;

/** The header value for a body sent at `at`, as the carrier computes it. */
export function carrierSignature(secret: string, body: string, at: Date): string {
  const t = Math.floor(at.getTime() / 1000);
  const mac = createHmac('sha256', secret).update(`${t}.${body}`, 'utf8').digest('hex');
  return `t=${t},v1=${mac}`;
}

function parts(header: string): { t: number; v1: string } | null {
  const fields = new Map<string, string>();
  for (const piece of header.split(',')) {
    const at = piece.indexOf('=');
    if (at > 0) fields.set(piece.slice(0, at).trim(), piece.slice(at + 1).trim());
  }
  const t = Number(fields.get('t'));
  const v1 = fields.get('v1') ?? '';
  return /^\d{1,12}$/.test(fields.get('t') ?? '') && Number.isSafeInteger(t) && v1
    ? { t, v1 }
    : null;
}

/** Why the signature is refused, or null when it is the carrier's and fresh. */
function signatureRefusal(
  secret: string,
  body: string,
  header: string,
  now: Date,
): Response | null {
  const given = parts(header);
  if (!given) return fail(401, 'Invalid signature.');
  const wanted = Buffer.from(carrierSignature(secret, body, new Date(given.t * 1000)));
  const presented = Buffer.from(`t=${given.t},v1=${given.v1}`);
  if (presented.length !== wanted.length || !timingSafeEqual(presented, wanted)) {
    return fail(401, 'Invalid signature.');
  }
  if (Math.abs(now.getTime() / 1000 - given.t) > CARRIER_TOLERANCE_SECONDS) {
    return fail(400, 'The event is too old.');
  }
  return null;
}

export function carrierWebhookHandler(deps: ServerDeps): Handler {
  return async (req) => {
    if (req.method !== 'POST') return fail(405, 'Method not allowed');
    const secret = setting(deps.env, 'CARRIER_WEBHOOK_SECRET');
    if (!secret) return fail(503, 'The webhook is not configured.');
    const body = await cappedText(req, BODY_LIMITS.carrierEvent);
    if ('refused' in body) return body.refused;
    const raw = body.text;
    const refused = signatureRefusal(
      secret,
      raw,
      req.headers.get(SIGNATURE_HEADER) ?? '',
      deps.clock.now(),
    );
    if (refused) return refused;
    let event: { event_id?: unknown; tracking_number?: unknown; status?: unknown };
    try {
      const parsed: unknown = JSON.parse(raw);
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error();
      event = parsed as typeof event;
    } catch {
      return fail(400, 'The event is not a JSON object.');
    }
    if (typeof event.event_id !== 'string' || !EVENT_ID.test(event.event_id)) {
      return fail(400, 'event_id is required.');
    }
    const trackingNumber = cleanTracking(event.tracking_number);
    if (!trackingNumber) return fail(400, 'tracking_number is required.');
    if (event.status !== 'delivered') return json({ received: true, outcome: 'ignored' });

    try {
      const outcome = await deliverEvent(deps, event.event_id, trackingNumber);
      if (outcome === 'duplicate') return fail(409, 'This event was received before.');
      return json({ received: true, outcome });
    } catch (e) {
      // The carrier retries a failed delivery; the event was not recorded, so it goes through.
      console.error('carrier event failed:', e instanceof Error ? e.message : 'unknown error');
      return fail(500, 'Could not process the event.');
    }
  };
}

/**
 * One delivery event, recorded with the move it makes in one transaction: 'delivered',
 * 'duplicate', 'unknown tracking number', 'no shipped order' or 'ambiguous tracking number'.
 */
export async function deliverEvent(
  deps: ServerDeps,
  eventId: string,
  trackingNumber: string,
): Promise<string> {
  const outcome = must(
    await serviceDb(deps).rpc('deliver_by_tracking', {
      p_event_id: eventId,
      p_tracking: trackingNumber,
      p_days: deadlineDays(deps.env),
    }),
  ) as string;
  if (outcome === 'delivered') await flushPushes(deps);
  return outcome;
}
