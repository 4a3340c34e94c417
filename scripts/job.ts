import { SCHEDULED_FUNCTIONS } from '../netlify/lib/registry';
import type { JobInfo, JobOutcome } from '../devserver/scheduler';
import { WEB_HOST } from './localWebHost';

// Runs one scheduled server function of the running local backend at once, as its schedule
// would, and prints what it answered:
//   npm run job -- <name>    e.g. retry-payouts, send-pushes
//   npm run job              the jobs, their schedules and next runs
// Talks to the local web host (`npm start` or `npm run backend`), which takes these only from
// this machine.

export interface JobCommandOptions {
  webHost: string;
  out: (line: string) => void;
  err: (line: string) => void;
}

const USAGE = 'Usage: npm run job -- <name>   (no name lists the jobs)';

function outcomeLine(o: JobOutcome): string {
  if (o.busy) return `${o.name} is still running from its schedule; try again when it ends.`;
  const status = o.status ? ` (${o.status})` : '';
  return `${o.name}: ${o.ok ? 'ok' : 'failed'}${status} in ${o.ms} ms`;
}

function listLines(jobs: JobInfo[]): string[] {
  const width = Math.max(...jobs.map((j) => j.name.length));
  const schedWidth = Math.max(...jobs.map((j) => j.schedule.length));
  return jobs.map((j) => {
    const last = j.last ? ` · last ${j.last.ok ? 'ok' : 'failed'} at ${j.last.startedAt}` : '';
    const running = j.running ? ' · running now' : '';
    return `  ${j.name.padEnd(width)}  ${j.schedule.padEnd(schedWidth)}  next ${j.nextRun}${last}${running}`;
  });
}

export async function jobCommand(args: string[], opts: JobCommandOptions): Promise<number> {
  const name = args[0] ?? '';
  if (args.length > 1 || (name && !/^[a-z0-9-]{1,100}$/.test(name))) {
    opts.err(USAGE);
    return 2;
  }
  const base = opts.webHost.replace(/\/+$/, '');
  let res: Response;
  try {
    res = await fetch(`${base}/dev/jobs${name ? '/' + name : ''}`, {
      method: name ? 'POST' : 'GET',
    });
  } catch {
    opts.err(`Could not reach the local backend at ${base}. Is \`npm start\` running?`);
    if (!name) {
      opts.err('Its jobs (runnable once it is):');
      for (const [job, fn] of Object.entries(SCHEDULED_FUNCTIONS))
        opts.err(`  ${job}  ${fn.schedule}`);
    }
    return 1;
  }
  const body = (await res.json().catch(() => ({}))) as
    (JobOutcome & { error?: string }) | { jobs?: JobInfo[]; error?: string };
  if (!name) {
    if (!res.ok || !('jobs' in body) || !body.jobs) {
      opts.err(body.error ?? `Request failed (${res.status})`);
      return 1;
    }
    opts.out('Scheduled jobs (times in UTC):');
    for (const line of listLines(body.jobs)) opts.out(line);
    opts.out('Run one now with: npm run job -- <name>');
    return 0;
  }
  const outcome = body as JobOutcome & { error?: string };
  if (!outcome.name) {
    opts.err(outcome.error ?? `Request failed (${res.status})`);
    return 1;
  }
  (outcome.ok ? opts.out : opts.err)(outcomeLine(outcome));
  if (outcome.busy) return 1;
  const detail = outcome.body !== undefined ? outcome.body : outcome.error;
  if (detail !== undefined) {
    (outcome.ok ? opts.out : opts.err)(
      typeof detail === 'string' ? detail : JSON.stringify(detail, null, 2),
    );
  }
  return outcome.ok ? 0 : 1;
}

if (require.main === module) {
  jobCommand(process.argv.slice(2), {
    webHost: WEB_HOST,
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  }).then((code) => process.exit(code));
}
