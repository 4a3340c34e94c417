// Addresses only this machine can reach.
import os from 'node:os';
/** A host name or socket address of this machine (IPv4-mapped forms included). */
export function isLoopbackHost(host: string): boolean {
  const h = host
    .toLowerCase()
    .replace(/^\[|\]$/g, '')
    .replace(/^::ffff:/, '');
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h);
}

/** The names this machine answers to: loopback, and every address of its network interfaces. */
export function thisMachineHosts(): string[] {
  const hosts = new Set(['localhost', '127.0.0.1', '::1']);
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) hosts.add(a.address.toLowerCase());
  }
  return [...hosts];
}
