import { platformDeps } from '../lib/env';
import { offerToLikersHandler } from '../lib/offers';

export default async (req: Request): Promise<Response> => offerToLikersHandler(platformDeps())(req);
