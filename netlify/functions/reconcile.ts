import { platformDeps } from '../lib/env';
import { reconcileHandler } from '../lib/scheduled';

// Daily: the ledger against Stripe for the last two days; mismatches go to the function's log.
export default async (req: Request): Promise<Response> => reconcileHandler(platformDeps())(req);

export const config = { schedule: '@daily' };
