import type { SellDraft } from '../domain/listingForm';
import { getText, removeKey, setText } from '../platform/keyValueStore';

// The sell wizard's draft, one per device, kept as JSON text in the key-value store.

export const DRAFT_KEY = 'trelva_sell_draft_v1';

export async function saveDraft(draft?: SellDraft | null): Promise<void> {
  try {
    await setText(DRAFT_KEY, JSON.stringify(draft ?? {}));
  } catch {
    // a lost autosave is not worth interrupting the seller for
  }
}

export async function loadDraft(): Promise<SellDraft | null> {
  try {
    const text = await getText(DRAFT_KEY);
    if (!text) return null;
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' ? (value as SellDraft) : null;
  } catch {
    return null;
  }
}

export async function clearDraft(): Promise<void> {
  try {
    await removeKey(DRAFT_KEY);
  } catch {
    // nothing to tell the seller
  }
}
