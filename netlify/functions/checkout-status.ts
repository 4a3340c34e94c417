import { platformDeps } from '../lib/env';
import { SERVER_FUNCTIONS } from '../lib/registry';

export default async (req: Request): Promise<Response> =>
  SERVER_FUNCTIONS['checkout-status'](platformDeps())(req);
