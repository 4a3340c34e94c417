import type { ServerDeps } from './env';
import { flushPushes } from './push';
import { must, serviceDb } from './supabase';

// The saved searches' job: the listings published since its last run against every saved search.
// The database keeps the watermark and writes the notices in the same transaction, so a run cut
// short tells nothing and the next one starts where the last finished.

/** Batches one run may take before leaving the rest to the next run. */
export const MAX_BATCHES = 50;

export interface SavedSearchRun {
  /** Listings matched against the saved searches. */
  listings: number;
  /** Saved searches that gained matches. */
  matched: number;
  /** Notices written (at most one per saved search an hour). */
  notices: number;
}

interface BatchAnswer extends SavedSearchRun {
  more: boolean;
}

export async function matchSavedSearches(deps: ServerDeps): Promise<SavedSearchRun> {
  const db = serviceDb(deps);
  // Its own request, so its own transaction: the horizon waits for listing writes under way.
  const upto = must(await db.rpc('saved_search_horizon'));
  const run: SavedSearchRun = { listings: 0, matched: 0, notices: 0 };
  for (let batch = 0; batch < MAX_BATCHES; batch++) {
    const answer = must(
      await db.rpc('match_saved_searches', { p_upto: upto }),
    ) as unknown as BatchAnswer;
    run.listings += answer.listings;
    run.matched += answer.matched;
    run.notices += answer.notices;
    if (!answer.more) break;
  }
  if (run.notices > 0) await flushPushes(deps);
  return run;
}
