// Failed password checks (sign-ins, and the current password of a password change), counted so
// that guessing is slowed but nobody can lock a member out: failures count per address and
// client, so a refusal falls only on clients that have been failing, never on the member
// signing in from a device of their own.

/** Failures in a sliding window at which a client is refused for the rest of it. */
export const SIGN_IN_LIMITS = {
  windowMs: 5 * 60 * 1000,
  /** One client guessing one address. */
  perAddressAndClient: 10,
  /** One client trying many addresses (a list of leaked passwords). */
  perClient: 30,
  /**
   * All clients together on one address, well beyond what a few clients of one attacker reach:
   * past it, a client is refused after fewer failures of its own on that address.
   */
  perAddress: 100,
  perAddressAndClientUnderAttack: 3,
};

/** Keys kept before old ones are swept, so that a flood of addresses cannot grow memory unbounded. */
const SWEEP_AT = 20_000;

/** Counts events per key in a sliding window. */
export class SlidingCounter {
  private readonly seen = new Map<string, number[]>();

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
    /** No key needs to remember more events than this. */
    private readonly keep = Infinity,
  ) {}

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const kept = (this.seen.get(key) ?? []).filter((t) => t > since);
    if (kept.length) this.seen.set(key, kept);
    else this.seen.delete(key);
    return kept;
  }

  count(key: string): number {
    return this.recent(key).length;
  }

  add(key: string): void {
    if (this.seen.size >= SWEEP_AT) for (const k of [...this.seen.keys()]) this.recent(k);
    this.seen.set(key, [...this.recent(key), this.now()].slice(-this.keep));
  }

  clear(key: string): void {
    this.seen.delete(key);
  }
}

/** A socket address as one client: IPv4 written as IPv6 is the same client. */
function clientKey(client: string): string {
  return client.toLowerCase().replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, '');
}

export class SignInGuard {
  private readonly failures: SlidingCounter;

  constructor(
    now: () => number = Date.now,
    private readonly limits = SIGN_IN_LIMITS,
  ) {
    const most = Math.max(limits.perAddressAndClient, limits.perClient, limits.perAddress);
    this.failures = new SlidingCounter(limits.windowMs, now, most);
  }

  private keys(address: string, client: string) {
    const who = clientKey(client);
    return {
      pair: `pair:${address}\n${who}`,
      client: `client:${who}`,
      address: `address:${address}`,
    };
  }

  /** Whether this client may not try a password for this address now. */
  refused(address: string, client: string): boolean {
    const k = this.keys(address, client);
    const pair = this.failures.count(k.pair);
    if (pair >= this.limits.perAddressAndClient) return true;
    if (this.failures.count(k.client) >= this.limits.perClient) return true;
    return (
      pair >= this.limits.perAddressAndClientUnderAttack &&
      this.failures.count(k.address) >= this.limits.perAddress
    );
  }

  failed(address: string, client: string): void {
    const k = this.keys(address, client);
    for (const key of [k.pair, k.client, k.address]) this.failures.add(key);
  }

  /** The right password: this client's mistakes on this address are forgiven. */
  succeeded(address: string, client: string): void {
    this.failures.clear(this.keys(address, client).pair);
  }
}
