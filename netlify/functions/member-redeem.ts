import { platformDeps } from '../lib/env';
import { memberRedeemHandler } from '../lib/member';

export default async (req: Request): Promise<Response> => memberRedeemHandler(platformDeps())(req);
