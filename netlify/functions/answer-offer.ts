import { platformDeps } from '../lib/env';
import { answerOfferHandler } from '../lib/offers';

export default async (req: Request): Promise<Response> => answerOfferHandler(platformDeps())(req);
