import { platformDeps } from '../lib/env';
import { savedSearchesHandler } from '../lib/scheduled';

// Every five minutes: the listings published since the last run against the saved searches.
export default async (req: Request): Promise<Response> => savedSearchesHandler(platformDeps())(req);

export const config = { schedule: '*/5 * * * *' };
