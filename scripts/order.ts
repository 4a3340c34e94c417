import { apiKey, DEFAULT_JWT_SECRET } from '../devserver/jwt';
import { WEB_HOST } from './localWebHost';

// Moves a local order along as the carrier would:
//   npm run order -- ship <order id>      paid → shipped, with a shipping label
//   npm run order -- deliver <order id>   shipped → delivered
// Talks to the running local backend's web host with the service role key.

const USAGE = 'Usage: npm run order -- ship <order id> | deliver <order id>';

async function serviceRoleKey(): Promise<string> {
  const given = (process.env.SUPABASE_SERVICE_ROLE_KEY ?? '').trim();
  if (given) return given;
  const secret = (process.env.JWT_SECRET ?? '').trim();
  return apiKey('service_role', secret || DEFAULT_JWT_SECRET);
}

async function main(): Promise<number> {
  const [step, id] = process.argv.slice(2);
  if ((step !== 'ship' && step !== 'deliver') || !id || !/^\d+$/.test(id)) {
    console.error(USAGE);
    return 2;
  }
  const url = `${WEB_HOST}/dev/orders/${encodeURIComponent(id)}/${step}`;
  let res: Response;
  try {
    res = await fetch(url, {
      method: 'POST',
      headers: { Authorization: 'Bearer ' + (await serviceRoleKey()) },
    });
  } catch {
    console.error(`Could not reach the local backend at ${WEB_HOST}. Is \`npm start\` running?`);
    return 1;
  }
  const body = (await res.json().catch(() => ({}))) as {
    error?: string;
    status?: string;
    label?: { tracking_number: string; carrier: string } | null;
  };
  if (!res.ok) {
    console.error(body.error ?? `Request failed (${res.status})`);
    return 1;
  }
  const label = body.label ? ` — ${body.label.carrier} ${body.label.tracking_number}` : '';
  console.log(`Order ${id} is now ${body.status}${label}.`);
  return 0;
}

main().then((code) => process.exit(code));
