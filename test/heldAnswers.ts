// Holds back the answers of some of the app's requests, so a test can order answers the way a
// slow network would. The requests still reach the real backend at once; only their answers
// wait until the test lets them through.

export interface HeldAnswers {
  /** How many answers have been held so far (each one already answered by the backend). */
  readonly held: number;
  /** Lets every held answer, and any later match, through. */
  release(): void;
  /** Puts the app's own fetch back; call it in `afterEach`. */
  restore(): void;
}

function urlOf(input: RequestInfo | URL): string {
  if (typeof input === 'string') return input;
  if (input instanceof URL) return input.href;
  return input.url;
}

/** Holds the answers of the next `times` requests whose address (and body) satisfy `match`. */
export function holdAnswers(match: (url: string, body: string) => boolean, times = 1): HeldAnswers {
  const realFetch = globalThis.fetch;
  let left = times;
  let held = 0;
  let open!: () => void;
  const released = new Promise<void>((resolve) => (open = resolve));
  globalThis.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const body = typeof init?.body === 'string' ? init.body : '';
    if (left <= 0 || !match(urlOf(input), body)) return realFetch(input, init);
    left--;
    const answer = await realFetch(input, init);
    held++;
    await released;
    return answer;
  };
  return {
    get held() {
      return held;
    },
    release: () => open(),
    restore: () => {
      open();
      globalThis.fetch = realFetch;
    },
  };
}
