import { platformDeps } from '../lib/env';
import { stripeWebhookHandler } from '../lib/webhook';

export default async (req: Request): Promise<Response> => stripeWebhookHandler(platformDeps())(req);
