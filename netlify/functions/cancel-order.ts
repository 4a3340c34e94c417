import { cancelOrderHandler } from '../lib/cancel';
import { platformDeps } from '../lib/env';

export default async (req: Request): Promise<Response> => cancelOrderHandler(platformDeps())(req);
