import { isLoopbackHost } from '../loopback';
import { clientAddresses } from '../service';

// The dev pages and endpoints answer only this machine: a phone on the network reaches the web
// host, not these.
export function fromThisMachine(req: Request): boolean {
  const address = clientAddresses.get(req);
  // No socket: called in-process.
  return address === undefined || isLoopbackHost(address);
}
