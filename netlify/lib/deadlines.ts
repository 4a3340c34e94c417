import type { ServerDeps } from './env';
import type { Handler } from './http';
import { attemptPayout, releaseOrder } from './payouts';
import { flushPushes } from './push';
import { refundOrder } from './refunds';
import { must, serviceDb } from './supabase';
import { errorMessage } from '../../src/domain/text';

// The deadlines of buyer protection, run every 15 minutes on the host and by the local
// backend's scheduler, on the clock the server functions are given. Each order is moved by its
// own call, which checks its deadline again under the order's row lock: a run that overlaps
// another, or a member acting at the same moment, moves an order once.

export interface DeadlineRun {
  reminded: number;
  refunded: number;
  released: number;
  sentToSupport: number;
  failed: number;
}

interface Due {
  refund: string[];
  release: string[];
}

/** Runs every deadline that has come; a failure of one order leaves it for the next run. */
export async function runDeadlines(deps: ServerDeps): Promise<DeadlineRun> {
  const db = serviceDb(deps);
  const run: DeadlineRun = { reminded: 0, refunded: 0, released: 0, sentToSupport: 0, failed: 0 };
  run.reminded = must(await db.rpc('remind_ship_by', {})) as number;
  const due = must(await db.rpc('due_order_deadlines', {})) as unknown as Due;

  for (const id of due.refund) {
    try {
      const refund = await refundOrder(deps, id, {
        by: 'deadline',
        reason: 'not_shipped',
        listing: 'relist',
      });
      if (refund) run.refunded++;
    } catch (e) {
      run.failed++;
      console.error(`order ${id}: the ship-by refund failed: ${errorMessage(e) || 'unknown'}`);
    }
  }

  for (const id of due.release) {
    try {
      const decision = await releaseOrder(deps, id, { by: 'deadline', reason: 'window ended' });
      if (decision.released) {
        run.released++;
        await attemptPayout(deps, id);
      }
    } catch (e) {
      run.failed++;
      console.error(`order ${id}: the automatic release failed: ${errorMessage(e) || 'unknown'}`);
    }
  }

  run.sentToSupport = must(await db.rpc('send_unanswered_cases', {})) as number;
  must(await db.rpc('forget_old_carrier_events'));
  await flushPushes(deps);
  return run;
}

export function orderDeadlinesHandler(deps: ServerDeps): Handler {
  return async () =>
    new Response(JSON.stringify(await runDeadlines(deps)), {
      headers: { 'Content-Type': 'application/json' },
    });
}
