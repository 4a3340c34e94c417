import type { BrowserSessions, SessionResult } from '../src/platform/browser';

// The in-app browser in tests: it really loads the local backend's test page (payment or payout
// setup) over HTTP, presses one of its buttons, follows the redirect and reports the address it
// was sent to, as the phone's browser session does when it reaches the return link.

/**
 * What the member does on the page: pay or cancel on the payment page, complete the payout setup
 * or leave it for later on the onboarding page, or close the browser (also right after paying,
 * before the page sends it back).
 */
export type PayerChoice = 'pay' | 'cancel' | 'complete' | 'later' | 'close' | 'pay-then-close';

export interface PageVisit {
  url: string;
  status: number;
  returnUrl: string;
  choice: PayerChoice;
  /** Where the page sent the browser, when it did. */
  sentTo?: string;
}

export interface FakePaymentBrowser {
  sessions: BrowserSessions;
  /** Choices for the next pages, in order; 'pay' once they run out. */
  choose(...choices: PayerChoice[]): void;
  /** Runs before each page loads (another buyer paying first, the page expiring…). */
  beforePage?: (url: string) => Promise<void>;
  visits: PageVisit[];
  /** Sessions begun and ended (one per member action). */
  begun: number;
  ended: number;
  reset(): void;
}

const FORM =
  /<form method="post" action="([^"]+)">\s*<input type="hidden" name="action" value="([a-z]+)"/g;

async function open(
  fake: FakePaymentBrowser,
  queue: PayerChoice[],
  url: string,
  returnUrl: string,
): Promise<SessionResult> {
  await fake.beforePage?.(url);
  const choice = queue.shift() ?? 'pay';
  const page = await fetch(url);
  const body = await page.text();
  const visit: PageVisit = { url, status: page.status, returnUrl, choice };
  fake.visits.push(visit);
  // A page that shows only a message (expired, already paid) leaves closing as the way out.
  if (choice === 'close' || page.status !== 200) return { type: 'dismiss' };
  const forms = new Map([...body.matchAll(FORM)].map((m) => [m[2], m[1]]));
  const pressed = choice === 'pay-then-close' ? 'pay' : choice;
  const action = forms.get(pressed);
  if (!action) throw new Error(`the page has no ${pressed} button`);
  const res = await fetch(new URL(action, url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: 'action=' + pressed,
    redirect: 'manual',
  });
  if (choice === 'pay-then-close') return { type: 'dismiss' };
  const location = res.headers.get('location');
  if (res.status !== 303 || !location) return { type: 'dismiss' };
  visit.sentTo = location;
  if (!location.startsWith(returnUrl)) {
    throw new Error(`the page sent the browser to ${location}, not back to the app`);
  }
  return { type: 'success', url: location };
}

export function fakePaymentBrowser(): FakePaymentBrowser {
  let queue: PayerChoice[] = [];
  const fake: FakePaymentBrowser = {
    sessions: {
      open: (url, returnUrl) => open(fake, queue, url, returnUrl),
      end: () => {
        fake.ended++;
      },
    },
    choose: (...choices) => {
      queue = [...choices];
    },
    visits: [],
    begun: 0,
    ended: 0,
    reset() {
      queue = [];
      fake.visits = [];
      fake.beforePage = undefined;
      fake.begun = 0;
      fake.ended = 0;
    },
  };
  return fake;
}

/** One fake per test file, shared by the test and the mocked platform module. */
export const paymentBrowser = fakePaymentBrowser();

/** The platform's browser module as tests see it: `jest.mock('…/platform/browser', () => jest.requireActual('…/test/paymentBrowser').browserModule())`. */
export function browserModule() {
  return {
    openPage: async () => undefined,
    beginSessions: () => {
      paymentBrowser.begun++;
      return paymentBrowser.sessions;
    },
    completePendingSession: () => false,
  };
}
