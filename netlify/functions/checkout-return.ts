import { checkoutReturnHandler } from '../lib/checkoutReturn';
import { platformDeps } from '../lib/env';

export default async (req: Request): Promise<Response> =>
  checkoutReturnHandler(platformDeps())(req);
