import { startEarlyRead } from '../core/earlyRead';
import { FIRST_TILES, normalizeTile, tilePhoto } from '../domain/listing';
import type { ListingTileRow } from '../domain/records';
import type { EarlyFeed } from './earlyFeed';

// Run by the web page before the app's script: a visitor (no session kept) opening Home asks for
// the feed at once, and the first tiles' photos are asked for as soon as it answers, so they no
// longer wait for the app to start. The app's first feed read takes this answer (`takeEarlyRead`).
// Built into the page by the web export (`earlyFeedScript`), which defines EARLY_FEED.

declare const EARLY_FEED: EarlyFeed;

function keptSession(key: string): boolean {
  try {
    return Boolean(localStorage.getItem(key));
  } catch {
    return true; // unreadable: leave it to the app
  }
}

function preloadPhoto(url: string): void {
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'image';
  link.href = url;
  link.setAttribute('fetchpriority', 'high');
  document.head.appendChild(link);
}

async function preloadFirstPhotos(answer: Response): Promise<void> {
  if (!answer.ok) return;
  const rows = (await answer.clone().json()) as ListingTileRow[];
  for (const row of rows.slice(0, FIRST_TILES)) {
    const photo = tilePhoto(normalizeTile(row));
    if (photo) preloadPhoto(photo);
  }
}

if (location.pathname === '/' && !keptSession(EARLY_FEED.sessionKey)) {
  startEarlyRead(EARLY_FEED.request).then(preloadFirstPhotos, () => undefined);
}
