import { platformDeps } from '../lib/env';
import { flushPushes } from '../lib/push';

// Every five minutes: pushes of notices written outside the server functions (an order the
// carrier moved along), and of any a function could not push right away.
export default async (): Promise<Response> => {
  const { sent, forgotten } = await flushPushes(platformDeps());
  return new Response(JSON.stringify({ sent, forgotten: forgotten.length }), {
    headers: { 'Content-Type': 'application/json' },
  });
};

export const config = { schedule: '*/5 * * * *' };
