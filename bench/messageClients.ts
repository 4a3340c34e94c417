// The members of the messages bench, in a process of their own so that the figures are the
// backend's and not the clients' work: forked by messages.bench.ts, it opens one supabase-js
// client per member, each subscribed to its conversation over Realtime, runs the rounds it is
// sent over IPC, and sends back how long each message took from the send to the other member's
// socket.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

export interface Pair {
  conversationId: number;
  buyerToken: string;
  sellerToken: string;
}

export interface Plan {
  supabaseUrl: string;
  webUrl: string;
  anonKey: string;
  pairs: Pair[];
}

export type Round =
  /** Every conversation sends once every `everyMs`, at its own offset, `times` times. */
  | { kind: 'steady'; everyMs: number; times: number }
  /** Every conversation sends at the same instant, `times` times. */
  | { kind: 'burst'; times: number };

export interface RoundResult {
  delivered: number[];
  lost: number;
  errors: number;
}

interface Member {
  token: string;
  client: SupabaseClient;
}

const sent = new Map<string, number>();
const arrived = new Map<string, number>();
let waiting: (() => void) | null = null;

function member(plan: Plan, token: string): Member {
  const client = createClient(plan.supabaseUrl, plan.anonKey, {
    accessToken: async () => token,
    realtime: { transport: WebSocket as never },
  });
  return { token, client };
}

async function subscribe(m: Member, conversationId: number): Promise<void> {
  // The token goes with the join only once the client has it: set it first, as the app waits
  // for its stored session.
  await m.client.realtime.setAuth(m.token);
  return new Promise((resolve, reject) => {
    m.client
      .channel(`bench:${conversationId}:${m.token.slice(-8)}`)
      .on(
        'postgres_changes',
        {
          event: 'INSERT',
          schema: 'public',
          table: 'messages',
          filter: `conversation_id=eq.${conversationId}`,
        },
        (change) => {
          const body = String((change.new as { body?: string }).body ?? '');
          if (sent.has(body) && !arrived.has(body)) {
            arrived.set(body, performance.now());
            if (arrived.size === sent.size) waiting?.();
          }
        },
      )
      .on('system', {}, (p: { status?: string; message?: string }) => {
        if (p.status === 'ok') resolve();
        else reject(new Error(p.message));
      })
      .subscribe();
  });
}

async function send(plan: Plan, from: Member, conversationId: number, body: string) {
  sent.set(body, performance.now());
  const res = await fetch(`${plan.webUrl}/.netlify/functions/send-message`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${from.token}` },
    body: JSON.stringify({ conversation_id: conversationId, body }),
  });
  await res.arrayBuffer();
  if (!res.ok) throw new Error(`send-message answered ${res.status}`);
}

let members: { pair: Pair; buyer: Member; seller: Member }[] = [];
let serial = 0;

async function open(plan: Plan): Promise<void> {
  members = plan.pairs.map((pair) => ({
    pair,
    buyer: member(plan, pair.buyerToken),
    seller: member(plan, pair.sellerToken),
  }));
  for (const m of members) {
    await Promise.all([
      subscribe(m.buyer, m.pair.conversationId),
      subscribe(m.seller, m.pair.conversationId),
    ]);
  }
}

async function round(plan: Plan, r: Round): Promise<RoundResult> {
  sent.clear();
  arrived.clear();
  let errors = 0;
  const sends: Promise<void>[] = [];
  const one = (m: (typeof members)[number], turn: number) => {
    const from = turn % 2 === 0 ? m.buyer : m.seller;
    sends.push(
      send(plan, from, m.pair.conversationId, `bench ${++serial} ${m.pair.conversationId}`).catch(
        () => {
          errors++;
        },
      ),
    );
  };
  if (r.kind === 'steady') {
    await Promise.all(
      members.map(async (m, i) => {
        await new Promise((done) => setTimeout(done, (i * r.everyMs) / members.length));
        for (let s = 0; s < r.times; s++) {
          one(m, s);
          await new Promise((done) => setTimeout(done, r.everyMs));
        }
      }),
    );
  } else {
    for (let t = 0; t < r.times; t++) {
      members.forEach((m) => one(m, t));
      await Promise.all(sends);
      await new Promise((done) => setTimeout(done, 500));
    }
  }
  await Promise.all(sends);
  // What has not arrived two seconds after the last send counts as lost.
  if (arrived.size < sent.size) {
    await new Promise<void>((done) => {
      waiting = done;
      setTimeout(done, 2000);
    });
    waiting = null;
  }
  const delivered = [...arrived].map(([body, at]) => at - (sent.get(body) as number));
  return { delivered, lost: sent.size - arrived.size - errors, errors };
}

if (process.send) {
  let plan: Plan;
  process.on('message', (msg: { open?: Plan; round?: Round; close?: true }) => {
    const reply = (p: Promise<unknown>) =>
      p.then(
        (result) => process.send!({ result }),
        (err: unknown) => process.send!({ error: String(err) }),
      );
    if (msg.open) {
      plan = msg.open;
      reply(open(plan));
    } else if (msg.round) {
      reply(round(plan, msg.round));
    } else if (msg.close) {
      reply(
        Promise.all(
          members.flatMap((m) => [
            m.buyer.client.removeAllChannels(),
            m.seller.client.removeAllChannels(),
          ]),
        ).then(() => {
          setTimeout(() => process.exit(0), 100);
        }),
      );
    }
  });
}
