// The browser suite runs its own backend and app server, apart from a developer's `npm start`.
// E2E_PORT_BASE moves all three, for several browser runs on one machine at once.
const base = Number(process.env.E2E_PORT_BASE || '25421');

export const E2E_PORTS = { supabase: base, web: base + 1, app: base + 2 } as const;
