import { platformDeps } from '../lib/env';
import { expireOffersHandler } from '../lib/scheduled';

// Every five minutes: offers and counters unanswered for 24 hours, and accepted offers not paid
// within 24 hours, end, and whoever they concern is told once.
export default async (req: Request): Promise<Response> => expireOffersHandler(platformDeps())(req);

export const config = { schedule: '*/5 * * * *' };
