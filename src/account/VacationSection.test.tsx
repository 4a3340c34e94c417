import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { DAY_MS, testClock } from '../../netlify/lib/clock';
import { signUpAndSignIn, useLocalBackend, type SignedInMember } from '../../test/localBackend';
import { afterSplash, afterTabsSettle, afterUiTimers, renderRoute } from '../../test/renderApp';
import { supabase } from '../core/backendClient';
import { addDays, dayOf, shortDay } from '../domain/away';
import { VACATION_OFF_LINE } from './VacationSection';

// Vacation mode in Settings, against a backend whose clock the test moves.

const clock = testClock();
const local = useLocalBackend({ clock });
let me: SignedInMember;
const today = dayOf(new Date());

beforeEach(async () => {
  clock.set(Date.now());
  me = await signUpAndSignIn(local.backend, supabase);
});
afterEach(() => supabase.auth.signOut({ scope: 'local' }));

async function openSettings() {
  const view = renderRoute('Settings', undefined);
  await afterSplash();
  await afterTabsSettle();
  await waitFor(() => expect(screen.queryByTestId('vacation-loading')).not.toBeOnTheScreen());
  return view;
}

const awayUntil = async () =>
  (
    await local.backend.query<{ away_until: string | null }>(
      "select to_char(away_until, 'YYYY-MM-DD') as away_until from public.profiles where id = $1",
      [me.id],
    )
  )[0].away_until;

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

test('on through a chosen day, then off by hand', async () => {
  await openSettings();
  expect(screen.getByText(VACATION_OFF_LINE)).toBeTruthy();
  expect(screen.getByTestId('vacation-until').props.children).toBe(shortDay(addDays(today, 7)));
  press('A day later');
  press('A day later');
  press('A day earlier');
  const until = addDays(today, 8);
  expect(screen.getByTestId('vacation-until').props.children).toBe(shortDay(until));

  press('TURN ON VACATION MODE');
  expect(
    await screen.findByText(`Vacation mode is on. Away until ${shortDay(until)}.`),
  ).toBeTruthy();
  expect(await awayUntil()).toBe(until);

  press('TURN OFF VACATION MODE');
  expect(await screen.findByText(VACATION_OFF_LINE)).toBeTruthy();
  expect(await awayUntil()).toBeNull();
  await afterUiTimers();
});

test('the earliest day is today', async () => {
  await openSettings();
  for (let i = 0; i < 7; i++) press('A day earlier');
  expect(screen.getByTestId('vacation-until').props.children).toBe(shortDay(today));
  expect(screen.getByRole('button', { name: 'A day earlier' }).props.accessibilityState).toEqual({
    disabled: true,
  });
});

test('vacation mode ends by itself once the last day away has passed', async () => {
  const until = addDays(today, 2);
  await local.backend.query('update public.profiles set away_until = $2 where id = $1', [
    me.id,
    until,
  ]);
  const first = await openSettings();
  expect(screen.getByText(`Vacation mode is on. Away until ${shortDay(until)}.`)).toBeTruthy();
  first.unmount();

  clock.set(Date.parse(until + 'T00:00:00Z') + DAY_MS);
  await openSettings();
  expect(screen.getByText(VACATION_OFF_LINE)).toBeTruthy();
  // Nothing was written: the day is simply past.
  expect(await awayUntil()).toBe(until);
});
