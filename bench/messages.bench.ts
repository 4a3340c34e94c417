// Messages on the local backend: 100 conversations talking at once, each of their 200 members on
// a supabase-js client subscribed to its conversation over Realtime (in a process of their own,
// messageClients.ts). A message goes through "send-message" as the app sends it; its time is from
// the send to its arrival at the other member's socket, with the row-level check per subscriber
// on the way. Three rounds: every conversation sending every 2 s at its own moment (each member
// every 4 s), the same at once a second, and every conversation sending at the same instant.
// The backend answers every request on one thread, a send-message costing it about 9 ms (the
// function, its sign-in check and its database call): near 100 sends a second it is full, and
// the last two rounds show what waiting for it costs.
import { fork } from 'node:child_process';
import path from 'node:path';

import { createBackend } from '../devserver';
import type { Pair, Plan, Round, RoundResult } from './messageClients';

const CONVERSATIONS = Number(process.env.BENCH_CONVERSATIONS || 100);
const GOALS = { medianMs: 100, p99Ms: 300 };
/** Ten ports of its own above the other benches' (BENCH_PORT_BASE, as they take theirs). */
const BASE_PORT = Number(process.env.BENCH_PORT_BASE || '25431') + 110;

function at(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? NaN;
}

export default async function run(): Promise<void> {
  const backend = await createBackend();
  const child = fork(path.join(__dirname, 'messageClients.ts'), { stdio: 'inherit' });
  const ask = <T>(msg: object): Promise<T> =>
    new Promise((resolve, reject) => {
      child.once('message', (answer: { result?: T; error?: string }) =>
        answer.error ? reject(new Error(answer.error)) : resolve(answer.result as T),
      );
      child.send(msg);
    });
  try {
    const { supabaseUrl, webUrl } = await backend.listen({
      supabasePort: BASE_PORT,
      webPort: BASE_PORT + 1,
    });
    const pairs: Pair[] = [];
    for (let i = 0; i < CONVERSATIONS; i++) {
      const seller = await backend.createUser(`bench-seller-${i}@bench.test`, 'bench-password-1', {
        username: `bench_seller_${i}`,
      });
      const buyer = await backend.createUser(`bench-buyer-${i}@bench.test`, 'bench-password-1', {
        username: `bench_buyer_${i}`,
      });
      const [listing] = await backend.query<{ id: string }>(
        `insert into public.listings (seller_id, title, price, category, condition)
         values ($1, $2, 40, 'vintage', 'Good') returning id::text`,
        [seller.id, `Bench item ${i}`],
      );
      const [talk] = await backend.query<{ id: string }>(
        `select (public.send_message($1, null, $2, 'Hi, is it available?', null) -> 'message' ->> 'conversation_id') as id`,
        [buyer.id, listing.id],
      );
      pairs.push({
        conversationId: Number(talk.id),
        buyerToken: buyer.accessToken,
        sellerToken: seller.accessToken,
      });
    }
    const plan: Plan = { supabaseUrl, webUrl, anonKey: backend.anonKey, pairs };
    await ask({ open: plan });
    console.log(
      `${CONVERSATIONS} conversations, ${backend.realtime.sockets} sockets subscribed ` +
        `(goals: median under ${GOALS.medianMs} ms, p99 under ${GOALS.p99Ms} ms)`,
    );
    // A brisk chat (each side every 4 s), then twice as fast, then every conversation at once.
    const rounds: [string, Round][] = [
      ['each conversation every 2 s, 20 s', { kind: 'steady', everyMs: 2000, times: 10 }],
      ['each conversation every second, 10 s', { kind: 'steady', everyMs: 1000, times: 10 }],
      [`all ${CONVERSATIONS} at the same instant, 5 times`, { kind: 'burst', times: 5 }],
    ];
    for (const [name, round] of rounds) {
      const r = await ask<RoundResult>({ round });
      const sorted = [...r.delivered].sort((a, b) => a - b);
      const median = at(sorted, 0.5);
      const p99 = at(sorted, 0.99);
      const met = median < GOALS.medianMs && p99 < GOALS.p99Ms ? 'goals met' : 'GOALS MISSED';
      console.log(
        `${name}: ${sorted.length} delivered, send → other socket median ${median.toFixed(1)} ms, ` +
          `p99 ${p99.toFixed(1)} ms, max ${at(sorted, 1).toFixed(1)} ms · ${r.lost} lost · ` +
          `${r.errors} send errors · ${met}`,
      );
    }
    await ask({ close: true });
  } finally {
    child.kill();
    await backend.close();
  }
}
