import { platformDeps } from '../lib/env';
import { makeOfferHandler } from '../lib/offers';

export default async (req: Request): Promise<Response> => makeOfferHandler(platformDeps())(req);
