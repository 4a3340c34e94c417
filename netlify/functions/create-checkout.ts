import { platformDeps } from '../lib/env';
import { createCheckoutHandler } from '../lib/checkout';

export default async (req: Request): Promise<Response> =>
  createCheckoutHandler(platformDeps())(req);
