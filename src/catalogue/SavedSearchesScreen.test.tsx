import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { signUpMember, type Member } from '../../test/fixtures';
import { useLocalBackend } from '../../test/localBackend';
import { signInApp } from '../../test/appSession';
import {
  afterSplash,
  afterUiTimers,
  currentRoute,
  renderRoute,
  renderTab,
} from '../../test/renderApp';
import { supabase } from '../core/backendClient';

// SAVE SEARCH on the search screen, and the list of saved searches under the profile: open,
// rename, delete, and the limit.

const local = useLocalBackend();
let me: Member;

beforeEach(async () => {
  me = await signUpMember(local, { prefix: 'saver' });
});
afterEach(async () => {
  jest.restoreAllMocks();
  await supabase.auth.signOut();
});

const savedRows = () =>
  local.backend.query<Record<string, unknown>>(
    `select name, search_text, category, min_price::float8 as min_price, max_price, conditions,
            size, brand, sort_order
       from public.saved_searches where user_id = $1 order by id`,
    [me.id],
  );

async function saveSearches(names: string[]) {
  for (const name of names)
    await local.backend.query(
      'insert into public.saved_searches (user_id, name, search_text) values ($1, $2, $2)',
      [me.id, name],
    );
}

describe('SAVE SEARCH', () => {
  async function openSearch(params: Record<string, string>) {
    const view = renderTab('Search', params);
    await afterSplash();
    await waitFor(() => expect(screen.queryByTestId('skeleton-grid')).toBeNull());
    return view;
  }

  test('keeps the text, the category and the filters, then says it is saved', async () => {
    await signInApp(me);
    await openSearch({ q: 'nike dunk', category: 'footwear', min: '20', condition: 'New' });
    fireEvent.press(screen.getByLabelText('SAVE SEARCH'));
    expect(await screen.findByText('SAVED')).toBeTruthy();
    expect(await savedRows()).toEqual([
      {
        name: 'nike dunk · From $20 · New',
        search_text: 'nike dunk',
        category: 'footwear',
        min_price: 20,
        max_price: null,
        conditions: ['New'],
        size: '',
        brand: '',
        sort_order: 'newest',
      },
    ]);
    // A changed search can be saved again.
    fireEvent.changeText(screen.getByLabelText('Search'), 'nike dunk low');
    expect(screen.getByLabelText('SAVE SEARCH')).toBeTruthy();
    await afterUiTimers();
  });

  test('a search of everything cannot be saved; signed out, saving asks to sign in', async () => {
    const { navigation } = await openSearch({});
    expect(screen.getByLabelText('SAVE SEARCH')).toBeDisabled();
    fireEvent.changeText(screen.getByLabelText('Search'), 'vans');
    fireEvent.press(screen.getByLabelText('SAVE SEARCH'));
    await waitFor(() => expect(currentRoute(navigation)?.name).toBe('Auth'));
    await afterUiTimers();
  });

  test('at the limit, the alert says to delete one', async () => {
    await saveSearches(Array.from({ length: 20 }, (_, i) => `search ${i}`));
    await signInApp(me);
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    await openSearch({ q: 'one more' });
    fireEvent.press(screen.getByLabelText('SAVE SEARCH'));
    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith(
        'Error',
        'You can keep up to 20 saved searches. Delete one to save this search.',
        undefined,
      ),
    );
    expect(await savedRows()).toHaveLength(20);
  });
});

describe('the saved searches', () => {
  async function openList() {
    const view = renderRoute('SavedSearches', undefined);
    await afterSplash();
    await waitFor(() => expect(screen.queryByTestId('saved-searches-loading')).toBeNull());
    return view;
  }

  test('the profile row lists them, newest first; one opens its search', async () => {
    await local.backend.query(
      `insert into public.saved_searches (user_id, name, search_text, category, max_price, sort_order)
       values ($1, 'Cheap dunks', 'dunk', 'footwear', 80, 'price_asc')`,
      [me.id],
    );
    await saveSearches(['carhartt']);
    await signInApp(me);
    const { navigation } = renderTab('Profile');
    await afterSplash();
    fireEvent.press(await screen.findByLabelText('Saved searches'));
    expect(await screen.findByText('2 of 20')).toBeTruthy();
    const names = screen.getAllByLabelText(/^Open /).map((row) => row.props.accessibilityLabel);
    expect(names).toEqual(['Open carhartt', 'Open Cheap dunks']);
    fireEvent.press(screen.getByLabelText('Open Cheap dunks'));
    await waitFor(() =>
      expect(currentRoute(navigation)).toMatchObject({
        name: 'Search',
        params: { q: 'dunk', category: 'footwear', max: '80', sort: 'price_asc' },
      }),
    );
    await afterUiTimers();
  });

  test('renamed in place, and deleted once confirmed', async () => {
    await saveSearches(['stussy', 'palace']);
    await signInApp(me);
    await openList();
    fireEvent.press(screen.getAllByLabelText('Rename')[0]);
    fireEvent.changeText(screen.getByTestId('saved-search-name'), '  Palace tees  ');
    fireEvent.press(screen.getByLabelText('SAVE'));
    expect(await screen.findByLabelText('Open Palace tees')).toBeTruthy();

    const alert = jest.spyOn(Alert, 'alert');
    fireEvent.press(screen.getAllByLabelText('Delete')[1]);
    const buttons = alert.mock.calls[0][2] ?? [];
    act(() => buttons.find((b) => b.text === 'Delete')?.onPress?.());
    await waitFor(() => expect(screen.queryByLabelText('Open stussy')).toBeNull());
    expect((await savedRows()).map((r) => r.name)).toEqual(['Palace tees']);
    await afterUiTimers();
  });

  test('with none, it says how to save one', async () => {
    await signInApp(me);
    await openList();
    expect(screen.getByText('No saved searches yet')).toBeTruthy();
  });
});
