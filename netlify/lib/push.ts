import { setting, type Env, type ServerDeps } from './env';
import { must, serviceDb } from './supabase';
import { errorMessage } from '../../src/domain/text';

// Pushes of the notices the database wrote, through Expo's push service. Each notice is claimed
// once before it is sent, so a repeated flush never pushes it twice; a push that fails is not
// retried (the inbox has the notice). Devices the service no longer knows are forgotten.

export const EXPO_PUSH_BASE = 'https://exp.host/--/api/v2/push';
/** Expo takes at most this many messages per request. */
export const PUSH_BATCH = 100;

export interface PushMessage {
  to: string;
  title: string;
  body: string;
  data: Record<string, unknown>;
  sound: 'default';
}

interface PushTicket {
  status?: string;
  id?: string;
  message?: string;
  details?: { error?: string; expoPushToken?: string };
}

export function pushBase(env: Env): string {
  return (setting(env, 'EXPO_PUSH_URL') || EXPO_PUSH_BASE).replace(/\/+$/, '');
}

function isLoopback(url: string): boolean {
  try {
    const host = new URL(url).hostname;
    return host === '127.0.0.1' || host === 'localhost' || host === '[::1]';
  } catch {
    return false;
  }
}

/** Expo's service needs the access token; the recording stand-in on loopback takes any push. */
export function pushEnabled(env: Env): boolean {
  return setting(env, 'EXPO_ACCESS_TOKEN') !== '' || isLoopback(pushBase(env));
}

interface ClaimedNotice {
  id: number;
  title: string | null;
  body: string | null;
  data: unknown;
  tokens: string[] | null;
}

export function messagesFor(notice: ClaimedNotice): PushMessage[] {
  const data =
    notice.data && typeof notice.data === 'object' ? (notice.data as Record<string, unknown>) : {};
  return (notice.tokens ?? []).map((to) => ({
    to,
    title: notice.title ?? '',
    body: notice.body ?? '',
    data: { ...data, notification_id: String(notice.id) },
    sound: 'default',
  }));
}

/** The tokens whose tickets say the device is no longer registered. */
export function unregisteredTokens(messages: PushMessage[], tickets: unknown): string[] {
  if (!Array.isArray(tickets)) return [];
  const gone: string[] = [];
  tickets.forEach((raw, i) => {
    const ticket = (raw ?? {}) as PushTicket;
    if (ticket.status !== 'error' || ticket.details?.error !== 'DeviceNotRegistered') return;
    const token = ticket.details.expoPushToken || messages[i]?.to;
    if (token) gone.push(token);
  });
  return gone;
}

async function post(env: Env, path: string, payload: unknown): Promise<unknown> {
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    Accept: 'application/json',
  };
  const token = setting(env, 'EXPO_ACCESS_TOKEN');
  if (token) headers.Authorization = 'Bearer ' + token;
  const res = await fetch(pushBase(env) + path, {
    method: 'POST',
    headers,
    body: JSON.stringify(payload),
  });
  const answer = (await res.json().catch(() => null)) as { data?: unknown } | null;
  if (!res.ok) throw new Error(`push service answered ${res.status}`);
  return answer?.data;
}

/** The tickets the service accepted, each with the device it went to. */
export function acceptedTickets(
  messages: PushMessage[],
  tickets: unknown,
): { id: string; token: string }[] {
  if (!Array.isArray(tickets)) return [];
  return tickets.flatMap((raw, i) => {
    const ticket = (raw ?? {}) as PushTicket;
    const token = messages[i]?.to;
    return ticket.status === 'ok' && typeof ticket.id === 'string' && ticket.id && token
      ? [{ id: ticket.id, token }]
      : [];
  });
}

export interface PushOutcome {
  sent: number;
  forgotten: string[];
}

/** Sends every notice not yet pushed; never throws, since the event it follows has happened. */
export async function flushPushes(deps: ServerDeps): Promise<PushOutcome> {
  const outcome: PushOutcome = { sent: 0, forgotten: [] };
  if (!pushEnabled(deps.env)) return outcome;
  try {
    const db = serviceDb(deps);
    const notices: ClaimedNotice[] = must(
      await db.rpc('claim_push_notices', { p_limit: PUSH_BATCH * 5 }),
    );
    const messages = notices.flatMap(messagesFor);
    for (let at = 0; at < messages.length; at += PUSH_BATCH) {
      const batch = messages.slice(at, at + PUSH_BATCH);
      try {
        const tickets = await post(deps.env, '/send', batch);
        const gone = unregisteredTokens(batch, tickets);
        outcome.sent += batch.length;
        const accepted = acceptedTickets(batch, tickets);
        if (accepted.length > 0) must(await db.from('push_tickets').insert(accepted));
        if (gone.length > 0) {
          must(await db.from('push_tokens').delete().in('token', gone));
          outcome.forgotten.push(...gone);
        }
      } catch (e) {
        console.error('push batch failed:', errorMessage(e) || 'unknown error');
      }
    }
  } catch (e) {
    console.error('pushes failed:', errorMessage(e) || 'unknown error');
  }
  return outcome;
}

/** Expo reads receipts for at most this many tickets per request. */
export const RECEIPT_BATCH = 300;
/** Receipts are ready a while after the push; Expo keeps them for a day. */
export const RECEIPT_DELAY_MS = 15 * 60 * 1000;

/**
 * Reads the receipts of pushes made at least `delayMs` ago and forgets the devices they say are
 * gone; each ticket is read once. Never throws.
 */
export async function checkPushReceipts(
  deps: ServerDeps,
  delayMs = RECEIPT_DELAY_MS,
): Promise<string[]> {
  const forgotten: string[] = [];
  if (!pushEnabled(deps.env)) return forgotten;
  try {
    const db = serviceDb(deps);
    const before = new Date(deps.clock.now().getTime() - delayMs).toISOString();
    const due = must(
      await db
        .from('push_tickets')
        .select('id,token')
        .lte('created_at', before)
        .order('created_at', { ascending: true })
        .limit(RECEIPT_BATCH * 3),
    );
    for (let at = 0; at < due.length; at += RECEIPT_BATCH) {
      const batch = due.slice(at, at + RECEIPT_BATCH);
      try {
        const receipts = await post(deps.env, '/getReceipts', { ids: batch.map((t) => t.id) });
        const gone = goneByReceipt(batch, receipts);
        if (gone.length > 0) {
          must(await db.from('push_tokens').delete().in('token', gone));
          forgotten.push(...gone);
        }
        must(
          await db
            .from('push_tickets')
            .delete()
            .in(
              'id',
              batch.map((t) => t.id),
            ),
        );
      } catch (e) {
        console.error('push receipts failed:', errorMessage(e) || 'unknown error');
      }
    }
  } catch (e) {
    console.error('push receipts failed:', errorMessage(e) || 'unknown error');
  }
  return forgotten;
}

/** The devices whose receipts say they are no longer registered. */
export function goneByReceipt(
  tickets: { id: string; token: string }[],
  receipts: unknown,
): string[] {
  if (!receipts || typeof receipts !== 'object') return [];
  const byId = receipts as Record<string, PushTicket | undefined>;
  return [
    ...new Set(
      tickets
        .filter((t) => {
          const r = byId[t.id];
          return r?.status === 'error' && r.details?.error === 'DeviceNotRegistered';
        })
        .map((t) => t.token),
    ),
  ];
}
