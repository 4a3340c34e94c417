// JSON answers with CORS: the web build of the app runs on another origin.

import { errorMessage } from '../../src/domain/text';
import { BodyTooLarge, readBodyText } from './body';

/** The most a server function reads of a request body, by who sends it. */
export const BODY_LIMITS = {
  /** The app's JSON requests (a checkout of 50 items with its address is under 10 KB). */
  json: 64 * 1024,
  /** Stripe's events: a few KB each; an event with large expanded objects stays far below. */
  stripeEvent: 1024 * 1024,
  /** The carrier's delivery events: a tracking number and a status. */
  carrierEvent: 64 * 1024,
  /** The local payment and onboarding pages' forms: one field. */
  form: 4 * 1024,
} as const;

export const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, content-type, apikey, x-client-info',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Max-Age': '86400',
};

export function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json', ...CORS_HEADERS },
  });
}

export function fail(status: number, error: string): Response {
  return json({ error }, status);
}

/** The refusal of a body over its limit; the connection closes, so the rest is never read. */
export function tooLarge(): Response {
  const res = fail(413, 'The request body is too large.');
  res.headers.set('Connection', 'close');
  return res;
}

/** The body as text, read up to `limit` bytes; past it, the 413 to answer instead. */
export async function cappedText(
  req: Request,
  limit: number,
): Promise<{ text: string } | { refused: Response }> {
  try {
    return { text: await readBodyText(req, limit) };
  } catch (e) {
    if (e instanceof BodyTooLarge) return { refused: tooLarge() };
    throw e;
  }
}

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export type Handler = (req: Request) => Promise<Response>;

/**
 * Preflight, method check, JSON body (at most BODY_LIMITS.json), and HttpError → its status;
 * anything else → 500.
 */
export function jsonHandler(
  methods: string[],
  handle: (req: Request, body: Record<string, unknown>) => Promise<Response>,
): Handler {
  return async (req) => {
    if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS_HEADERS });
    if (!methods.includes(req.method)) return fail(405, 'Method not allowed');
    let body: Record<string, unknown> = {};
    if (req.method === 'POST') {
      const read = await cappedText(req, BODY_LIMITS.json);
      if ('refused' in read) return read.refused;
      const text = read.text;
      if (text.trim()) {
        try {
          const parsed: unknown = JSON.parse(text);
          if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
            return fail(400, 'The request body must be a JSON object.');
          }
          body = parsed as Record<string, unknown>;
        } catch {
          return fail(400, 'The request body is not valid JSON.');
        }
      }
    }
    try {
      return await handle(req, body);
    } catch (e) {
      if (e instanceof HttpError) return fail(e.status, e.message);
      console.error('server function failed:', errorMessage(e) || 'unknown error');
      return fail(500, 'Something went wrong. Please try again.');
    }
  };
}
