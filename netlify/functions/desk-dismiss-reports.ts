import { dismissReportsHandler } from '../lib/desk';
import { platformDeps } from '../lib/env';

export default async (req: Request): Promise<Response> =>
  dismissReportsHandler(platformDeps())(req);
