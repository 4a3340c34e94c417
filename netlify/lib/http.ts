// JSON answers with CORS: the web build of the app runs on another origin.

import { errorMessage } from '../../src/domain/text';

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

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export type Handler = (req: Request) => Promise<Response>;

/** Preflight, method check, JSON body, and HttpError → its status; anything else → 500. */
export function jsonHandler(
  methods: string[],
  handle: (req: Request, body: Record<string, unknown>) => Promise<Response>,
): Handler {
  return async (req) => {
    if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS_HEADERS });
    if (!methods.includes(req.method)) return fail(405, 'Method not allowed');
    let body: Record<string, unknown> = {};
    if (req.method === 'POST') {
      const text = await req.text();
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
