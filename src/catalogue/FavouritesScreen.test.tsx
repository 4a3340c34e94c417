import { fireEvent, screen, within } from '@testing-library/react-native';

import { signInApp } from '../../test/appSession';
import { signUpMember, type Member } from '../../test/fixtures';
import { useLocalBackend } from '../../test/localBackend';
import { addListing, resetCatalogue } from '../../test/listingFixtures';
import {
  afterSplash,
  afterUiTimers,
  currentRoute,
  renderRoute,
  renderTab,
} from '../../test/renderApp';

const local = useLocalBackend();
let seller: Member;
let me: Member;

beforeAll(async () => {
  seller = await signUpMember(local, { prefix: 'seller' });
  me = await signUpMember(local, { prefix: 'me' });
});
beforeEach(async () => {
  await resetCatalogue(local.backend);
  await signInApp(me);
});

async function like(listingId: number, minutesAgo: number) {
  await local.backend.query(
    `insert into public.likes (member_id, listing_id, created_at)
     values ($1, $2, now() - make_interval(mins => $3))`,
    [me.id, listingId, minutesAgo],
  );
}

test('the Favourites row of the profile opens the liked listings, newest like first, sold ones marked', async () => {
  const first = await addListing(local.backend, seller, { title: 'Liked first' });
  const sold = await addListing(local.backend, seller, { title: 'Sold since', is_sold: true });
  const last = await addListing(local.backend, seller, { title: 'Liked last' });
  await addListing(local.backend, seller, { title: 'Never liked' });
  await like(first.id, 30);
  await like(sold.id, 20);
  await like(last.id, 10);

  const { navigation } = renderTab('Profile');
  await afterSplash();
  fireEvent.press(await screen.findByRole('button', { name: 'Favourites' }));
  const grid = within(await screen.findByTestId('favourites-grid'));
  expect(currentRoute(navigation)?.name).toBe('Favourites');
  expect(grid.getAllByText(/^(Liked|Sold|Never)/).map((t) => t.props.children)).toEqual([
    'Liked last',
    'Sold since',
    'Liked first',
  ]);
  expect(within(screen.getByTestId(`listing-card-${sold.id}`)).getByText('SOLD')).toBeTruthy();
  expect(within(screen.getByTestId(`listing-card-${last.id}`)).queryByText('SOLD')).toBeNull();
  expect(screen.getByTestId(`heart-${last.id}`).props.accessibilityLabel).toBe(
    'Remove from favourites',
  );
  await afterUiTimers();
});

test('with nothing liked yet, it says how to add some', async () => {
  renderRoute('Favourites', undefined);
  await afterSplash();
  expect(await screen.findByText('No favourites yet')).toBeTruthy();
  expect(
    screen.getByText('Tap the heart on anything you like, and find it here later.'),
  ).toBeTruthy();
  await afterUiTimers();
});
