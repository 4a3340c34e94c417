import { platformDeps } from '../lib/env';
import { retryPayouts } from '../lib/payouts';

// Hourly: payouts whose transfer failed, or whose attempt was cut short, are tried again.
export default async (): Promise<Response> => {
  const rows = await retryPayouts(platformDeps());
  const paid = rows.filter((r) => r.status === 'paid').length;
  return new Response(JSON.stringify({ retried: rows.length, paid }), {
    headers: { 'Content-Type': 'application/json' },
  });
};

export const config = { schedule: '@hourly' };
