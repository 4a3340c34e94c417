// The browser suite runs its own backend and app server, apart from a developer's `npm start`.
export const E2E_PORTS = { supabase: 55421, web: 55422, app: 55423 } as const;
