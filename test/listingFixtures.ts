// Test fixtures for the catalogue screens: listings written with the service role.
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { Backend } from '../devserver';
import { supabase } from '../src/core/backend';
import type { ListingRow } from '../src/domain/records';
import { listingRow, type Member } from './fixtures';
import { asService } from './localBackend';

export async function addListing(
  backend: Backend,
  seller: Pick<Member, 'id'>,
  row: Partial<ListingRow> & { title: string },
): Promise<ListingRow> {
  const { data, error } = await asService(backend)
    .from('listings')
    .insert(listingRow(seller, row))
    .select()
    .single();
  if (error) throw error;
  return data as ListingRow;
}

/** Empties the feed, the device cart and the app's session between tests. */
export async function resetCatalogue(backend: Backend): Promise<void> {
  await backend.query('truncate public.reports, public.listings restart identity cascade');
  await AsyncStorage.clear();
  await supabase.auth.signOut({ scope: 'local' });
}
