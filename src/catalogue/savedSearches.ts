import { backendFailure, currentUserId, supabase } from '../core/backend';
import { ERROR_CODES, TABLES } from '../domain/records';
import {
  SAVED_SEARCH_LIMIT,
  SAVED_SEARCH_NAME_MAX,
  savedSearchName,
  searchFromStored,
  storedSearch,
  type Search,
} from '../domain/search';

// The member's saved searches: the job tells them of new listings that match one. Renaming is
// the one change; a different search is saved anew.

export const SIGN_IN_TO_SAVE = 'Please sign in to save searches.';

export interface SavedSearch {
  id: number;
  name: string;
  search: Search;
}

const COLUMNS = 'id,name,search_text,category,min_price,max_price,conditions,size,brand,sort_order';

async function requireUser(): Promise<string> {
  const userId = await currentUserId();
  if (!userId) throw new Error(SIGN_IN_TO_SAVE);
  return userId;
}

/** Newest first. */
export async function fetchSavedSearches(): Promise<SavedSearch[]> {
  const userId = await requireUser();
  const { data, error } = await supabase
    .from(TABLES.savedSearches)
    .select(COLUMNS)
    .eq('user_id', userId)
    .order('id', { ascending: false })
    .limit(SAVED_SEARCH_LIMIT);
  if (error) throw backendFailure(error, 'Could not load your saved searches.');
  return (data ?? []).map((row) => ({
    id: row.id,
    name: row.name,
    search: searchFromStored(row),
  }));
}

/** Saves the search under its own name; the same search saved again is the one kept. */
export async function saveSearch(search: Search): Promise<void> {
  const userId = await requireUser();
  const { error } = await supabase
    .from(TABLES.savedSearches)
    .insert({ user_id: userId, name: savedSearchName(search), ...storedSearch(search) });
  if (!error || error.code === ERROR_CODES.uniqueViolation) return;
  // Over the limit, the database says so in the member's words.
  throw backendFailure(error, 'Could not save this search.');
}

export async function renameSavedSearch(id: number, name: string): Promise<string> {
  const userId = await requireUser();
  const trimmed = name.trim().slice(0, SAVED_SEARCH_NAME_MAX);
  if (!trimmed) throw new Error('Give the search a name.');
  const { error } = await supabase
    .from(TABLES.savedSearches)
    .update({ name: trimmed })
    .eq('id', id)
    .eq('user_id', userId);
  if (error) throw backendFailure(error, 'Could not rename this search.');
  return trimmed;
}

export async function deleteSavedSearch(id: number): Promise<void> {
  const userId = await requireUser();
  const { error } = await supabase
    .from(TABLES.savedSearches)
    .delete()
    .eq('id', id)
    .eq('user_id', userId);
  if (error) throw backendFailure(error, 'Could not delete this search.');
}
