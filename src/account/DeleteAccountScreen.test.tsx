import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { fetchListings } from '../catalogue/listings';
import { supabase } from '../core/backendClient';
import { FAULTS, setFault } from '../../test/backendFaults';
import { uniqueUsername, type Member } from '../../test/fixtures';
import { newClient, signUpAndSignIn, useLocalBackend } from '../../test/localBackend';
import { afterSplash, afterTabsSettle, currentRoute, renderRoute } from '../../test/renderApp';

// The first render loads every screen module; give it more than the default five seconds.
jest.setTimeout(20_000);

const local = useLocalBackend();
let me: Member;

beforeEach(async () => {
  // Signs up on the app's own client, so the app is signed in as this member.
  me = await signUpAndSignIn(local.backend, supabase);
});

afterEach(async () => {
  jest.restoreAllMocks();
  await supabase.auth.signOut();
});

async function openDeletion() {
  const view = renderRoute('DeleteAccount', undefined);
  await afterSplash();
  await afterTabsSettle();
  return view;
}

function typeConfirmation(text: string) {
  fireEvent.changeText(screen.getByLabelText('TYPE DELETE TO CONFIRM'), text);
}

function deleteButton() {
  return screen.getByRole('button', { name: 'DELETE MY ACCOUNT' });
}

async function listOne(member: Member): Promise<void> {
  await local.backend.query(
    `insert into public.listings (seller_id, title, price, category, condition)
     values ($1, 'Worn-in denim jacket', 40, 'streetwear', 'Good')`,
    [member.id],
  );
}

async function feedHas(member: Member): Promise<boolean> {
  return (await fetchListings()).some((l) => l.sellerId === member.id);
}

test.each([
  ['DELETE', true],
  ['delete', true],
  ['  DELETE  ', true],
  ['DELET', false],
  ['DELETE NOW', false],
  ['', false],
])('typing %j enables the delete button: %s', async (typed, enabled) => {
  await openDeletion();
  typeConfirmation(typed);
  expect(deleteButton().props.accessibilityState.disabled).toBe(!enabled);
});

test('deleting signs out, lands on the Profile gate, empties the feed and frees the e-mail', async () => {
  await listOne(me);
  expect(await feedHas(me)).toBe(true);
  const { navigation } = await openDeletion();
  typeConfirmation('delete');
  fireEvent.press(deleteButton());

  await waitFor(() => expect(currentRoute(navigation)?.name).toBe('Profile'));
  expect(
    await screen.findByText('Sign in to see your account, listings, and payouts.'),
  ).toBeTruthy();
  expect(navigation.getRootState()?.routes.map((r) => r.name)).toEqual(['Tabs']);
  // The rest asks the backend only; close the app so no late screen update lands outside act.
  screen.unmount();
  expect((await supabase.auth.getSession()).data.session).toBeNull();
  expect(await feedHas(me)).toBe(false);

  const again = await newClient(local.backend.anonKey).auth.signUp({
    email: me.email,
    password: 'starting-over-1',
    options: { data: { username: uniqueUsername('back') } },
  });
  expect(again.error).toBeNull();
  expect(again.data.session).toBeTruthy();
});

describe('a failed deletion keeps the screen and what was typed', () => {
  test.each([
    [
      'the database function refuses',
      FAULTS.deleteAccount,
      /permission denied for function delete_account/,
    ],
    ['nobody is signed in', null, /^Please sign in first\.$/],
  ] as const)('%s', async (_case, fault, message) => {
    await listOne(me);
    const alert = jest.spyOn(Alert, 'alert');
    const { navigation } = await openDeletion();
    if (!fault) {
      await act(async () => {
        await supabase.auth.signOut();
      });
    }
    if (fault) await setFault(local.backend, fault, true);
    try {
      typeConfirmation('  delete ');
      fireEvent.press(deleteButton());
      await waitFor(() =>
        expect(alert).toHaveBeenCalledWith(
          'Could not delete account',
          expect.stringMatching(message),
          undefined,
        ),
      );
    } finally {
      if (fault) await setFault(local.backend, fault, false);
    }
    expect(currentRoute(navigation)?.name).toBe('DeleteAccount');
    expect(screen.getByLabelText('TYPE DELETE TO CONFIRM').props.value).toBe('  delete ');
    expect(deleteButton().props.accessibilityState).toMatchObject({ disabled: false, busy: false });
    expect(
      await local.backend.query('select 1 from auth.users where id = $1', [me.id]),
    ).toHaveLength(1);
    expect(await feedHas(me)).toBe(true);
  });
});

test.each(['Back', 'KEEP MY ACCOUNT'])('%s goes back and keeps the account', async (control) => {
  const { navigation } = await openDeletion();
  fireEvent.press(screen.getByRole('button', { name: control }));
  await waitFor(() => expect(currentRoute(navigation)?.name).toBe('Home'));
  expect((await supabase.auth.getSession()).data.session?.user.id).toBe(me.id);
});
