// Test fixtures for the catalogue screens: sellers and listings written with the service role.
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { Backend } from '../devserver';
import { supabase } from '../src/core/backend';
import type { ListingRow } from '../src/domain/records';
import { asService, uniqueUsername } from './localBackend';

export interface Seller {
  id: string;
  username: string;
}

export async function addSeller(backend: Backend, prefix = 'seller'): Promise<Seller> {
  const username = uniqueUsername(prefix);
  const { id } = await backend.createUser(`${username}@example.test`, 'correct-horse-1', {
    username,
  });
  return { id, username };
}

export async function addListing(
  backend: Backend,
  seller: Seller,
  row: Partial<ListingRow> & { title: string },
): Promise<ListingRow> {
  const { data, error } = await asService(backend)
    .from('listings')
    .insert({
      seller_id: seller.id,
      price: 25,
      category: 'streetwear',
      condition: 'Good',
      images: [],
      ...row,
    })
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
