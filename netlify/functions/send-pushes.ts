import { platformDeps } from '../lib/env';
import { sendPushesHandler } from '../lib/scheduled';

// Every five minutes: pushes of notices written outside the server functions (an order moved
// along by hand), and the receipts of earlier pushes, which name devices gone since.
export default async (req: Request): Promise<Response> => sendPushesHandler(platformDeps())(req);

export const config = { schedule: '*/5 * * * *' };
