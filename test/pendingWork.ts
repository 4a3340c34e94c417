// Waiting for the app to be still, instead of sleeping a fixed time. Imports nothing of the app,
// so the test setup can use it before a test file's mocks are in place.
import { act } from '@testing-library/react-native';

interface PendingWork {
  count(): number;
  idle(timeoutMs: number): Promise<void>;
}
/** Short timers and requests in flight, counted by test/setupApp.js. */
const pendingWork = (globalThis as { __pendingWork?: PendingWork }).__pendingWork;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Waits until the app is still: no request in flight and no short timer pending. Library work
 * runs on timers and shows nothing (bottom tabs clear their transition state 32 ms after they
 * mount or switch tabs, lists render new cells in 50 ms batches), and answers still on their way
 * change what a screen shows; a test that ends sooner lets them land outside act.
 */
export async function afterUiTimers(): Promise<void> {
  if (!pendingWork) throw new Error('test/setupApp.js counts the pending work');
  const work = pendingWork;
  const deadline = Date.now() + 5000;
  await act(async () => {
    // Work already done (an answer read, an effect run) gets a turn to start more before the
    // count is trusted; what it starts is waited for in turn.
    for (;;) {
      await nextTurn();
      if (work.count() === 0) {
        await nextTurn();
        if (work.count() === 0) return;
      }
      await work.idle(Math.max(1, deadline - Date.now()));
    }
  });
}
