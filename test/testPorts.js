// Each jest worker gets its own pair of loopback ports, so test files in parallel workers
// each run their own local backend. The app's settings are read at import time, so this
// runs in a setup file, before any test imports them.
function workerPorts() {
  const worker = Number(process.env.JEST_WORKER_ID || '1');
  // TEST_PORT_BASE moves the whole range, for several test runs on one machine at once. The
  // default sits below Linux's ephemeral range (32768+), where any outgoing connection may
  // briefly hold a port.
  const base = Number(process.env.TEST_PORT_BASE || '24000');
  const supabasePort = base + worker * 2;
  return { supabasePort, webPort: supabasePort + 1 };
}

function pointSettingsAtWorkerBackend() {
  const { supabasePort, webPort } = workerPorts();
  process.env.EXPO_PUBLIC_SUPABASE_URL = `http://127.0.0.1:${supabasePort}`;
  process.env.EXPO_PUBLIC_WEB_HOST = `http://127.0.0.1:${webPort}`;
}

module.exports = { workerPorts, pointSettingsAtWorkerBackend };
