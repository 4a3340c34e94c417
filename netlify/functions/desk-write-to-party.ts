import { writeToPartyHandler } from '../lib/desk';
import { platformDeps } from '../lib/env';

export default async (req: Request): Promise<Response> => writeToPartyHandler(platformDeps())(req);
