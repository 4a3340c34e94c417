// The product's web host as the local backend serves it: server functions under
// /.netlify/functions, the public pages and the test payment page.
export interface WebHostContext {
  /** Base URL of the Supabase-compatible service, known once it listens. */
  supabaseUrl: () => string;
  /** Base URL of this web host, known once it listens. */
  webUrl: () => string;
  anonKey: string;
  serviceRoleKey: string;
  jwtSecret: string;
  /** The Supabase-compatible service as a function, for in-process calls. */
  supabaseFetch: (req: Request) => Promise<Response>;
  env: Record<string, string | undefined>;
}

export interface WebHost {
  fetch: (req: Request) => Promise<Response>;
}

export function createWebHost(_ctx: WebHostContext): WebHost {
  return { fetch: async () => new Response('Not found', { status: 404 }) };
}
