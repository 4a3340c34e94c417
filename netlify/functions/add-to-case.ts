import { addToCaseHandler } from '../lib/cases';
import { platformDeps } from '../lib/env';

export default async (req: Request): Promise<Response> => addToCaseHandler(platformDeps())(req);
