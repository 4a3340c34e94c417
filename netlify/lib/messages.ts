import type { ServerDeps } from './env';
import { HttpError, json, jsonHandler, type Handler } from './http';
import { flushPushes } from './push';
import { requireCaller, serviceDb } from './supabase';
import { OFF_PLATFORM_WARNING, offPlatformReasons } from '../../src/domain/offPlatform';

// "send-message": a member's message into a conversation, or into a new one about an item. The
// text is read here for contact details and outside payments, with the same reading the app
// warns with: such a message goes only once the member confirmed the warning, and is flagged for
// the support desk. Every other rule is the database's (public.send_message).

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function idOf(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value : '';
  return /^[1-9][0-9]{0,17}$/.test(text) ? Number(text) : null;
}

/** The database's refusal as the status and words the member is shown. */
function refusal(error: {
  code?: string;
  message: string;
  hint?: string | null;
}): HttpError | null {
  switch (error.code) {
    case '42501':
      return new HttpError(403, error.message);
    case '22023':
      return new HttpError(400, error.message);
    case 'P0002':
      return new HttpError(404, error.message);
    case 'P0001':
      return error.hint === 'rate_limited' ? new HttpError(429, error.message) : null;
    default:
      return null;
  }
}

export function sendMessageHandler(deps: ServerDeps): Handler {
  return jsonHandler(['POST'], async (req, body) => {
    const sender = await requireCaller(deps, req);
    const text = typeof body.body === 'string' ? body.body : '';
    const conversationId = idOf(body.conversation_id);
    const listingId = conversationId === null ? idOf(body.listing_id) : null;
    if (conversationId === null && listingId === null) {
      throw new HttpError(400, 'Name the conversation or the item.');
    }
    const clientId =
      typeof body.client_id === 'string' && UUID.test(body.client_id) ? body.client_id : null;
    const reasons = offPlatformReasons(text);
    if (reasons.length > 0 && body.confirmed !== true) {
      return json({ error: OFF_PLATFORM_WARNING.title, code: 'off_platform', reasons }, 409);
    }
    const answer = await serviceDb(deps).rpc('send_message', {
      p_sender: sender,
      p_conversation_id: conversationId as number,
      p_listing_id: listingId as number,
      p_body: text,
      p_client_id: clientId as string,
      p_flagged: reasons.length > 0,
    });
    if (answer.error) {
      const refused = refusal(answer.error);
      if (refused) throw refused;
      throw new Error(`send_message: ${answer.error.code} ${answer.error.message}`);
    }
    const sent = answer.data as unknown as { message: Record<string, unknown>; noticed: boolean };
    // The other member's notice was written with the message; its push follows.
    if (sent.noticed) await flushPushes(deps);
    return json({ message: sent.message });
  });
}
