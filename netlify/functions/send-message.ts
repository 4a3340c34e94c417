import { platformDeps } from '../lib/env';
import { sendMessageHandler } from '../lib/messages';

export default async (req: Request): Promise<Response> => sendMessageHandler(platformDeps())(req);
