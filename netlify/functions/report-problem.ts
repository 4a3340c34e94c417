import { reportProblemHandler } from '../lib/cases';
import { platformDeps } from '../lib/env';

export default async (req: Request): Promise<Response> => reportProblemHandler(platformDeps())(req);
