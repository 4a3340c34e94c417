import { fail, json } from '../../netlify/lib/http';
import { isLoopbackHost } from '../loopback';
import type { Scheduler } from '../scheduler';
import { clientAddresses } from '../service';

// The scheduled functions by hand, for local trials and `npm run job`:
//   GET  /dev/jobs          the jobs, their schedules and next runs
//   POST /dev/jobs/<name>   runs one now and answers its outcome
// Only from this machine: a phone on the network reaches the web host, not these.

export function fromThisMachine(req: Request): boolean {
  const address = clientAddresses.get(req);
  // No socket: called in-process.
  return address === undefined || isLoopbackHost(address);
}

export async function devJobs(scheduler: Scheduler, req: Request, name: string): Promise<Response> {
  if (!fromThisMachine(req)) return fail(403, 'Jobs run only from this machine.');
  if (!name) {
    if (req.method !== 'GET') return fail(405, 'Method not allowed');
    return json({ jobs: scheduler.list() });
  }
  if (req.method !== 'POST') return fail(405, 'Method not allowed');
  if (!scheduler.has(name)) {
    const names = scheduler.list().map((j) => j.name);
    return fail(404, `No job is named ${name}. Jobs: ${names.join(', ')}.`);
  }
  const outcome = await scheduler.run(name);
  return json(outcome, outcome.busy ? 409 : outcome.ok ? 200 : 500);
}
