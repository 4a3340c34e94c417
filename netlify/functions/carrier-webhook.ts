import { carrierWebhookHandler } from '../lib/carrierWebhook';
import { platformDeps } from '../lib/env';

export default async (req: Request): Promise<Response> =>
  carrierWebhookHandler(platformDeps())(req);
