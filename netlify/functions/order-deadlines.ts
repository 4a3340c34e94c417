import { orderDeadlinesHandler } from '../lib/deadlines';
import { platformDeps } from '../lib/env';

// Every 15 minutes: ship-by reminders and refunds, automatic releases after the buyer's window,
// and cases the seller did not answer in time sent to the support desk.
export default async (req: Request): Promise<Response> =>
  orderDeadlinesHandler(platformDeps())(req);

export const config = { schedule: '*/15 * * * *' };
