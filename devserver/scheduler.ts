// Runs the scheduled server functions in the local backend as Netlify runs them on the host:
// each on its own schedule, read against the backend's clock. A tick runs every job whose next
// run has come, once, however long the clock stood still or jumped; a job is never started while
// it still runs, and one that fails is logged without holding up the others. Real timers tick
// only once `start` is called (`npm start`, `npm run backend`); tests call `tick` themselves.
import type { Clock } from '../netlify/lib/clock';
import { errorMessage } from '../src/domain/text';
import { nextRun, parseSchedule, type CronSchedule } from './cron';

export interface ScheduledJob {
  name: string;
  /** As declared in the function's `config.schedule`. */
  schedule: string;
  /** One run; answers as a server function does. `nextRun` is what Netlify sends as next_run. */
  run(nextRun: Date): Promise<Response>;
}

export interface JobOutcome {
  name: string;
  ok: boolean;
  startedAt: string;
  ms: number;
  /** The function's HTTP status. */
  status?: number;
  /** The function's answer, as JSON where it is JSON. */
  body?: unknown;
  /** Why it failed, when it threw or was not started. */
  error?: string;
  /** Not started: the job was still running. */
  busy?: boolean;
}

export interface JobInfo {
  name: string;
  schedule: string;
  nextRun: string;
  running: boolean;
  last?: JobOutcome;
}

export interface Scheduler {
  /** The jobs, in name order. */
  list(): JobInfo[];
  has(name: string): boolean;
  /** Runs every job that is due by the clock, each once, and answers when they have ended. */
  tick(): Promise<JobOutcome[]>;
  /** Runs one job now, whatever its schedule (not while it runs already). */
  run(name: string): Promise<JobOutcome>;
  /** Ticks on a real timer until `stop`. */
  start(intervalMs?: number): void;
  /** Stops the timer and waits for the jobs still running. */
  stop(): Promise<void>;
}

export interface SchedulerLog {
  info(line: string): void;
  error(line: string): void;
}

export interface SchedulerOptions {
  jobs: ScheduledJob[];
  clock: Clock;
  /** Where outcomes are written; by default failures only, to stderr. */
  log?: SchedulerLog;
}

interface Entry {
  job: ScheduledJob;
  cron: CronSchedule;
  next: Date;
  running: Promise<JobOutcome> | null;
  last?: JobOutcome;
}

const QUIET: SchedulerLog = { info: () => undefined, error: (line) => console.error(line) };

async function bodyOf(res: Response): Promise<unknown> {
  const text = await res.text();
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function summary(o: JobOutcome): string {
  const what = o.error ?? JSON.stringify(o.body ?? null);
  return `job ${o.name}: ${o.ok ? 'ok' : 'failed'}${o.status ? ` (${o.status})` : ''} in ${o.ms} ms — ${what}`;
}

export function createScheduler(opts: SchedulerOptions): Scheduler {
  const log = opts.log ?? QUIET;
  const { clock } = opts;
  const entries = new Map<string, Entry>();
  for (const job of [...opts.jobs].sort((a, b) => a.name.localeCompare(b.name))) {
    if (entries.has(job.name)) throw new Error(`two scheduled jobs are named ${job.name}`);
    let cron: CronSchedule;
    try {
      cron = parseSchedule(job.schedule);
    } catch (e) {
      throw new Error(`job ${job.name}: ${errorMessage(e)}`);
    }
    entries.set(job.name, { job, cron, next: nextRun(cron, clock.now()), running: null });
  }
  let timer: ReturnType<typeof setInterval> | null = null;

  const launch = (entry: Entry): Promise<JobOutcome> => {
    const started = clock.now();
    const t0 = performance.now();
    const done = (o: Omit<JobOutcome, 'name' | 'startedAt' | 'ms'>): JobOutcome => ({
      name: entry.job.name,
      startedAt: started.toISOString(),
      ms: Math.round(performance.now() - t0),
      ...o,
    });
    const running = (async () => {
      let outcome: JobOutcome;
      try {
        const res = await entry.job.run(nextRun(entry.cron, started));
        outcome = done({ ok: res.ok, status: res.status, body: await bodyOf(res) });
      } catch (e) {
        outcome = done({ ok: false, error: errorMessage(e) || 'the job failed' });
      }
      entry.last = outcome;
      entry.running = null;
      (outcome.ok ? log.info : log.error)(summary(outcome));
      return outcome;
    })();
    entry.running = running;
    return running;
  };

  const busy = (entry: Entry): JobOutcome => ({
    name: entry.job.name,
    ok: false,
    busy: true,
    startedAt: clock.now().toISOString(),
    ms: 0,
    error: `${entry.job.name} is still running`,
  });

  const tick = async (): Promise<JobOutcome[]> => {
    const now = clock.now();
    const started: Promise<JobOutcome>[] = [];
    for (const entry of entries.values()) {
      if (entry.next.getTime() > now.getTime()) continue;
      // Runs missed while the clock jumped or the machine slept collapse into this one.
      entry.next = nextRun(entry.cron, now);
      if (entry.running) {
        log.info(`job ${entry.job.name}: due, but still running; skipped`);
        continue;
      }
      started.push(launch(entry));
    }
    return Promise.all(started);
  };

  return {
    list: () =>
      [...entries.values()].map((e) => ({
        name: e.job.name,
        schedule: e.job.schedule,
        nextRun: e.next.toISOString(),
        running: e.running !== null,
        ...(e.last ? { last: e.last } : {}),
      })),
    has: (name) => entries.has(name),
    tick,
    async run(name) {
      const entry = entries.get(name);
      if (!entry) throw new Error(`no scheduled job is named ${name}`);
      if (entry.running) return busy(entry);
      return launch(entry);
    },
    start(intervalMs = 1000) {
      if (timer) return;
      timer = setInterval(() => void tick(), intervalMs);
      timer.unref?.();
    },
    async stop() {
      if (timer) clearInterval(timer);
      timer = null;
      await Promise.all([...entries.values()].map((e) => e.running));
    },
  };
}
