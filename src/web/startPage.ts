import { startEarlyRead } from '../core/earlyRead';
import {
  FIRST_TILES,
  normalize,
  normalizeById,
  normalizeTile,
  tilePhoto,
  type Listing,
} from '../domain/listing';
import type { ListingTileRow, ListingWithSellerRow } from '../domain/records';
import type { StartPage } from './earlyFeed';

// The web page's own script, run before the app's. A visitor (no session kept) opening Home asks
// for the feed at once, and the first tiles' photos are shown in the page's frame as soon as it
// answers, so they no longer wait for the app; the app's first feed read takes this answer
// (`takeEarlyRead`) and its tiles find the photos loaded. Search with no search yet does the same
// with its first results, and an item's address with the listing and its first photo. The app's
// scripts download meanwhile and run once those photos are on screen (or after a moment at most),
// so that the app's start-up does not hold back their first paint. Built by the web export
// (`startPageScript`), which defines START_PAGE.

declare const START_PAGE: StartPage;

/** The longest the app's scripts wait for the first photos. */
const APP_WAITS_AT_MOST_MS = 1_000;

function keptSession(key: string): boolean {
  try {
    return Boolean(localStorage.getItem(key));
  } catch {
    return true; // unreadable: leave it to the app
  }
}

let appStarted = false;

/** Runs the app's scripts, in their order, once. */
function startApp(): void {
  if (appStarted) return;
  appStarted = true;
  for (const src of START_PAGE.scripts) {
    const script = document.createElement('script');
    script.src = src;
    script.async = false;
    document.head.appendChild(script);
  }
}

/** The listing id of an item's address, if this is one. */
function itemId(pathname: string): string | null {
  return /^\/item\/([1-9][0-9]{0,14})\/?$/.exec(pathname)?.[1] ?? null;
}

function photoElement(url: string): HTMLImageElement {
  const img = document.createElement('img');
  img.alt = '';
  img.setAttribute('fetchpriority', 'high');
  img.src = url;
  return img;
}

/** Shows `url` in the frame's `index`th tile (or only asks for it, the frame gone). */
function showPhoto(url: string, index: number): HTMLImageElement {
  const cell = document.querySelectorAll('#start-frame .frame-cell')[index];
  const box = cell?.querySelector('.frame-photo');
  const img = photoElement(url);
  if (box) {
    box.appendChild(img);
    cell.classList.add('shown');
  }
  return img;
}

/** Shows the first tiles' photos of a list of listings (`read` turns a row into one). */
async function showFirstPhotos<Row>(answer: Response, read: (row: Row) => Listing) {
  if (!answer.ok) return [];
  const rows = (await answer.clone().json()) as Row[];
  await new Promise<void>(whenParsed);
  const shown: HTMLImageElement[] = [];
  rows.slice(0, FIRST_TILES).forEach((row, index) => {
    const photo = tilePhoto(read(row));
    if (photo) shown.push(showPhoto(photo, index));
  });
  return shown;
}

/** The frame drawn as the item screen (its photo's square), with the listing's first photo. */
async function showItemPhoto(answer: Response): Promise<HTMLImageElement[]> {
  if (!answer.ok) return [];
  const photo = normalizeById(await answer.clone().json()).photo;
  await new Promise<void>(whenParsed);
  const box = document.querySelector('#start-frame .frame-item');
  if (!photo) return [];
  const img = photoElement(photo);
  if (box) box.appendChild(img);
  return [img];
}

/** Where the browser cannot tell when a photo was presented, this long after its decoding. */
const PRESENTED_AFTER_MS = 50;

/**
 * Once `photos` are on screen: the browser's largest-paint entry names one of them (the largest
 * one painted so far), or, where it keeps no such entries, a moment after they are decoded.
 */
function whenPresented(photos: HTMLImageElement[]): Promise<void> {
  if (photos.length === 0) return Promise.resolve();
  return new Promise((resolve) => {
    let observer: PerformanceObserver | null = null;
    const done = () => {
      observer?.disconnect();
      resolve();
    };
    try {
      observer = new PerformanceObserver((list) => {
        const painted = list.getEntries() as (PerformanceEntry & { element?: Element | null })[];
        if (painted.some((e) => photos.includes(e.element as HTMLImageElement))) done();
      });
      observer.observe({ type: 'largest-contentful-paint', buffered: true });
    } catch {
      observer = null;
    }
    void Promise.all(photos.map((p) => p.decode().catch(() => undefined))).then(() =>
      setTimeout(done, PRESENTED_AFTER_MS),
    );
  });
}

/** Runs `step` once the page's body has been read (this script may run before). */
function whenParsed(step: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', step);
  else step();
}

const visitor = START_PAGE.feed !== null && !keptSession(START_PAGE.feed.sessionKey);
const item = itemId(location.pathname);
// An item's address is drawn as the item screen: its photo's square first.
if (item) whenParsed(() => document.getElementById('start-frame')?.classList.add('item'));

/** Runs the app once the photos `shown` are on screen, or after a moment at most. */
function startAppAfter(shown: Promise<HTMLImageElement[]>): void {
  setTimeout(startApp, APP_WAITS_AT_MOST_MS);
  shown.then(whenPresented).then(startApp, startApp);
}

if (visitor && START_PAGE.feed && location.pathname === '/') {
  startAppAfter(
    startEarlyRead(START_PAGE.feed.request).then((answer) =>
      showFirstPhotos<ListingTileRow>(answer, normalizeTile),
    ),
  );
} else if (
  visitor &&
  START_PAGE.search &&
  /^\/search\/?$/.test(location.pathname) &&
  !location.search
) {
  startAppAfter(
    startEarlyRead(START_PAGE.search).then((answer) =>
      showFirstPhotos<ListingWithSellerRow>(answer, normalize),
    ),
  );
} else if (visitor && START_PAGE.item && item) {
  const { request, idSlot } = START_PAGE.item;
  const read = { ...request, url: request.url.replace(idSlot, `id=eq.${item}`) };
  startAppAfter(startEarlyRead(read).then(showItemPhoto));
} else {
  startApp();
}
