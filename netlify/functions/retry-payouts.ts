import { platformDeps } from '../lib/env';
import { retryPayoutsHandler } from '../lib/scheduled';

// Hourly: payouts whose transfer failed, or whose attempt was cut short, are tried again.
export default async (req: Request): Promise<Response> => retryPayoutsHandler(platformDeps())(req);

export const config = { schedule: '@hourly' };
