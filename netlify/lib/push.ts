import { setting, type Env, type ServerDeps } from './env';
import { must, serviceDb } from './supabase';
import { errorMessage } from '../../src/core/text';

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

async function post(env: Env, messages: PushMessage[]): Promise<unknown> {
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    Accept: 'application/json',
  };
  const token = setting(env, 'EXPO_ACCESS_TOKEN');
  if (token) headers.Authorization = 'Bearer ' + token;
  const res = await fetch(pushBase(env) + '/send', {
    method: 'POST',
    headers,
    body: JSON.stringify(messages),
  });
  const answer = (await res.json().catch(() => null)) as { data?: unknown } | null;
  if (!res.ok) throw new Error(`push service answered ${res.status}`);
  return answer?.data;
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
        const gone = unregisteredTokens(batch, await post(deps.env, batch));
        outcome.sent += batch.length;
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
