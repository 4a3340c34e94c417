// Lighthouse's mobile profile (simulated slow 4G and a slowed CPU) on the exported web build,
// served as the web host serves it (compressed, hashed files cached): home, search and one item,
// each the median of a few runs, against the Core Web Vitals goals, and the JavaScript the home
// page fetched before its first tile. Lighthouse drives the system Chromium and everything stays
// on loopback: Chromium resolves no other host, and the bench checks that every request
// Lighthouse saw went to this machine.
import { launch, type LaunchedChrome } from 'chrome-launcher';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { firstTileLine, scriptsBeforeFirstTile } from './firstTileScripts';
import { startWebStack } from './webStack';

const RUNS = 3;
const GOALS = { score: 90, lcpMs: 2500, tbtMs: 200, cls: 0.1 };

interface Figures {
  score: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  fcpMs: number;
  /** Every address the page asked for. */
  urls: string[];
  lcpElement: string;
  lcpPhases: string;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

function isLoopback(url: string): boolean {
  try {
    const { protocol, hostname } = new URL(url);
    if (protocol === 'data:' || protocol === 'blob:') return true;
    return ['127.0.0.1', 'localhost', '[::1]'].includes(hostname);
  } catch {
    return false;
  }
}

async function audit(
  lighthouse: typeof import('lighthouse').default,
  chrome: LaunchedChrome,
  url: string,
): Promise<Figures> {
  const result = await lighthouse(url, {
    port: chrome.port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
    // Nothing beyond the page: no full-page screenshot, no lookups of its own.
    disableFullPageScreenshot: true,
  });
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const { lhr } = result;
  if (lhr.runtimeError) throw new Error(`${url}: ${lhr.runtimeError.message}`);
  const value = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
  const requests = (lhr.audits['network-requests']?.details as { items?: { url: string }[] })
    ?.items;
  return {
    score: Math.round((lhr.categories.performance.score ?? 0) * 100),
    lcpMs: value('largest-contentful-paint'),
    tbtMs: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
    fcpMs: value('first-contentful-paint'),
    urls: (requests ?? []).map((r) => r.url),
    lcpElement: lcpElement(
      lhr.audits['largest-contentful-paint-element']?.details,
      result.artifacts.Trace?.traceEvents ?? [],
      result.artifacts.TraceElements,
    ),
    lcpPhases: lcpPhases(lhr.audits['largest-contentful-paint-element']?.details),
  };
}

type Details = { items?: { items?: Record<string, unknown>[] }[] } | undefined;

interface TraceEvent {
  name: string;
  args?: { data?: Record<string, unknown> };
}

/**
 * The element Lighthouse took for the largest paint, as it names it. When Lighthouse could not
 * look the element up (its trace-elements step fails on some Chromium builds), the trace's last
 * candidate still names the element's tag and class, the kind of paint and its size.
 */
function lcpElement(details: unknown, trace: TraceEvent[], lookup: unknown): string {
  const node = (details as Details)?.items?.[0]?.items?.[0]?.node as
    { snippet?: string; nodeLabel?: string } | undefined;
  if (node?.snippet ?? node?.nodeLabel) {
    return [node.nodeLabel, node.snippet].filter(Boolean).join(' ');
  }
  const candidate = trace
    .filter(
      (e) => e.name === 'largestContentfulPaint::Candidate' && e.args?.data?.isMainFrame !== false,
    )
    .at(-1)?.args?.data;
  if (!candidate) return 'none in the trace';
  const why =
    lookup instanceof Error ? `Lighthouse's lookup failed: ${lookup.message}` : 'no lookup';
  return (
    `${String(candidate.nodeName)} (the trace's ${String(candidate.type)} paint of ` +
    `${String(candidate.size)} px²; ${why})`
  );
}

/** How the largest paint's time divides: waiting, loading its resource, rendering. */
function lcpPhases(details: unknown): string {
  const phases = (details as Details)?.items?.[1]?.items ?? [];
  return phases.map((p) => `${String(p.phase)} ${Number(p.timing).toFixed(0)} ms`).join(', ');
}

function lighthouseVersion(): string {
  const file = path.resolve(__dirname, '..', 'node_modules', 'lighthouse', 'package.json');
  return (JSON.parse(readFileSync(file, 'utf8')) as { version: string }).version;
}

function verdict(ok: boolean): string {
  return ok ? 'met' : 'NOT met';
}

export default async function run(): Promise<void> {
  const { default: lighthouse } = await import('lighthouse');
  const stack = await startWebStack('lighthouse', 3);
  let chrome: LaunchedChrome | null = null;
  try {
    const [item] = await stack.backend.query<{ id: number }>(
      'select id from public.listings where is_active and not is_sold order by created_at desc limit 1',
    );
    const pages = {
      home: `${stack.appUrl}/`,
      search: `${stack.appUrl}/search`,
      item: `${stack.appUrl}/item/${item.id}`,
    };
    chrome = await launch({
      chromePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      chromeFlags: [
        '--headless=new',
        '--no-sandbox',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-default-apps',
        '--disable-sync',
        '--disable-extensions',
        '--disable-domain-reliability',
        '--metrics-recording-only',
        '--no-first-run',
        '--no-default-browser-check',
        // Any host but this machine's fails to resolve, so nothing can leave it.
        '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
      ],
    });

    const rows: string[] = [];
    const notes: string[] = [];
    const outside = new Set<string>();
    let allMet = true;
    for (const [name, url] of Object.entries(pages)) {
      const runs: Figures[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await audit(lighthouse, chrome, url));
      for (const r of runs) for (const u of r.urls) if (!isLoopback(u)) outside.add(u);
      const m = {
        score: median(runs.map((r) => r.score)),
        lcpMs: median(runs.map((r) => r.lcpMs)),
        tbtMs: median(runs.map((r) => r.tbtMs)),
        cls: median(runs.map((r) => r.cls)),
        fcpMs: median(runs.map((r) => r.fcpMs)),
      };
      const met =
        m.score >= GOALS.score &&
        m.lcpMs <= GOALS.lcpMs &&
        m.tbtMs <= GOALS.tbtMs &&
        m.cls <= GOALS.cls;
      allMet &&= met;
      const last = runs[runs.length - 1];
      notes.push(
        `${name}: largest paint ${last.lcpElement}` +
          (last.lcpPhases ? ` (${last.lcpPhases})` : ''),
      );
      rows.push(
        `| ${name.padEnd(6)} | ${String(m.score).padStart(5)} | ${(m.fcpMs / 1000).toFixed(2).padStart(6)} s ` +
          `| ${(m.lcpMs / 1000).toFixed(2).padStart(6)} s | ${m.tbtMs.toFixed(0).padStart(6)} ms ` +
          `| ${m.cls.toFixed(3).padStart(5)} | ${verdict(met).padEnd(7)} |`,
      );
    }
    console.log(
      `Lighthouse ${lighthouseVersion()}, mobile profile, median of ${RUNS} runs per page`,
    );
    console.log('| page   | score |    FCP   |    LCP   |    TBT    |  CLS  | goals   |');
    console.log('|--------|-------|----------|----------|-----------|-------|---------|');
    for (const row of rows) console.log(row);
    console.log(
      `goals: score ≥ ${GOALS.score}, LCP ≤ ${GOALS.lcpMs / 1000} s, TBT ≤ ${GOALS.tbtMs} ms, ` +
        `CLS ≤ ${GOALS.cls}: ${verdict(allMet)} on every page`,
    );
    for (const note of notes) console.log(note);
    console.log(firstTileLine(await scriptsBeforeFirstTile(stack)));
    console.log(
      outside.size === 0
        ? 'requests beyond this machine: none'
        : `requests beyond this machine: ${[...outside].join(', ')}`,
    );
  } finally {
    await chrome?.kill();
    await stack.close();
  }
}
