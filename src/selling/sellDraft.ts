import type { DraftPhoto, SellDraft } from '../domain/listingForm';
import { getText, removeKey, setText } from '../platform/keyValueStore';
import { draftPhotoRef, forgetDraftPhotos, restoreDraftPhoto } from '../platform/draftPhotos';

// The sell wizard's draft, one per device, kept as JSON text in the key-value store. Its local
// photos are named as the device keeps them (a file on phones, kept bytes in the browser).

export const DRAFT_KEY = 'trelva_sell_draft_v1';

function isPhoto(value: unknown): value is DraftPhoto {
  return (
    value !== null && typeof value === 'object' && typeof (value as DraftPhoto).uri === 'string'
  );
}

/** The draft's photo list with each local photo given as the device keeps it. */
async function storedPhotos(draft: SellDraft): Promise<SellDraft> {
  if (!Array.isArray(draft.photos)) return draft;
  const photos = await Promise.all(
    draft.photos.map(async (p) =>
      isPhoto(p) && !p.remote ? { ...p, uri: await draftPhotoRef(p.uri) } : p,
    ),
  );
  return { ...draft, photos };
}

/** The stored photos as the form shows them; a photo whose bytes are gone is left out. */
async function restoredPhotos(draft: SellDraft): Promise<SellDraft> {
  if (!Array.isArray(draft.photos)) return draft;
  const refs: string[] = [];
  const photos: unknown[] = [];
  for (const p of draft.photos as unknown[]) {
    if (!isPhoto(p) || p.remote) {
      photos.push(p);
      continue;
    }
    refs.push(p.uri);
    const uri = await restoreDraftPhoto(p.uri);
    if (uri) photos.push({ ...p, uri });
  }
  await forgetDraftPhotos(refs);
  return { ...draft, photos: photos as DraftPhoto[] };
}

export async function saveDraft(draft?: SellDraft | null): Promise<void> {
  try {
    await setText(DRAFT_KEY, JSON.stringify(await storedPhotos(draft ?? {})));
  } catch {
    // a lost autosave is not worth interrupting the seller for
  }
}

export async function loadDraft(): Promise<SellDraft | null> {
  let draft: SellDraft;
  try {
    const text = await getText(DRAFT_KEY);
    if (!text) return null;
    const value: unknown = JSON.parse(text);
    if (value === null || typeof value !== 'object') return null;
    draft = value as SellDraft;
  } catch {
    return null;
  }
  try {
    return await restoredPhotos(draft);
  } catch {
    return draft;
  }
}

export async function clearDraft(): Promise<void> {
  try {
    await removeKey(DRAFT_KEY);
  } catch {
    // nothing to tell the seller
  }
  await forgetDraftPhotos([]);
}
