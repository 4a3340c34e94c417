// Test fixtures for the catalogue screens: listings written with the service role.
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { Backend } from '../devserver';
import { supabase } from '../src/core/backendClient';
import { LISTING_IMAGES_BUCKET, type ListingRow } from '../src/domain/records';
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

/**
 * Stores `count` small photos in the photo bucket under the member's folder (with the service
 * role) and gives their public addresses: the only photo addresses a member's listing takes.
 */
export async function bucketPhotos(
  backend: Backend,
  owner: Pick<Member, 'id'>,
  count: number,
): Promise<string[]> {
  const bucket = asService(backend).storage.from(LISTING_IMAGES_BUCKET);
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
  const stamp = `${Date.now()}_${Math.random().toString(36).slice(2, 8)}`;
  const urls: string[] = [];
  for (let i = 0; i < count; i++) {
    const path = `listings/${owner.id}/fixture_${stamp}_${i}.jpg`;
    const { error } = await bucket.upload(path, jpeg, { contentType: 'image/jpeg' });
    if (error) throw error;
    urls.push(bucket.getPublicUrl(path).data.publicUrl);
  }
  return urls;
}
