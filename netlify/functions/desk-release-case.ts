import { releaseCaseHandler } from '../lib/desk';
import { platformDeps } from '../lib/env';

export default async (req: Request): Promise<Response> => releaseCaseHandler(platformDeps())(req);
