import type { ShiftableClock } from '../../netlify/lib/clock';
import { fail, json } from '../../netlify/lib/http';
import { fromThisMachine } from './thisMachine';

// The local backend's clock by hand, for trying deadlines without waiting for them:
//   GET  /dev/clock                           what time it is here, and how far from real time
//   POST /dev/clock {"advance_ms": 86400000}  moves it on (a day here)
//   POST /dev/clock {"set": "2031-01-06T10:00:00Z"} or {"reset": true}
// Only from this machine. Members' sessions keep real time.

function answer(clock: ShiftableClock): Response {
  return json({ now: clock.now().toISOString(), offset_ms: clock.offset() });
}

export async function devClock(clock: ShiftableClock, req: Request): Promise<Response> {
  if (!fromThisMachine(req)) return fail(403, 'The clock moves only from this machine.');
  if (req.method === 'GET') return answer(clock);
  if (req.method !== 'POST') return fail(405, 'Method not allowed');
  let body: { advance_ms?: unknown; set?: unknown; reset?: unknown };
  try {
    body = (await req.json()) as typeof body;
  } catch {
    return fail(400, 'The body is not JSON.');
  }
  try {
    if (body?.reset === true) clock.reset();
    else if (typeof body?.advance_ms === 'number') clock.advance(body.advance_ms);
    else if (typeof body?.set === 'string') clock.set(body.set);
    else return fail(400, 'Send advance_ms, set or reset.');
  } catch (e) {
    return fail(400, e instanceof Error ? e.message : 'Not a moment in time.');
  }
  return answer(clock);
}
