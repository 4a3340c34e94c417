import { platformDeps } from '../lib/env';
import { checkPushReceipts, flushPushes } from '../lib/push';

// Every five minutes: pushes of notices written outside the server functions (an order moved
// along by hand), and the receipts of earlier pushes, which name devices gone since.
export default async (): Promise<Response> => {
  const deps = platformDeps();
  const { sent, forgotten } = await flushPushes(deps);
  const gone = await checkPushReceipts(deps);
  return new Response(JSON.stringify({ sent, forgotten: forgotten.length + gone.length }), {
    headers: { 'Content-Type': 'application/json' },
  });
};

export const config = { schedule: '*/5 * * * *' };
