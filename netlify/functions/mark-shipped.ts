import { platformDeps } from '../lib/env';
import { markShippedHandler } from '../lib/shipping';

export default async (req: Request): Promise<Response> => markShippedHandler(platformDeps())(req);
