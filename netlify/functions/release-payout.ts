import { platformDeps } from '../lib/env';
import { releasePayoutHandler } from '../lib/release';

export default async (req: Request): Promise<Response> => releasePayoutHandler(platformDeps())(req);
