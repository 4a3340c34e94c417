// The listing form shared by the sell wizard and the edit screen: its record, limits, price text,
// validation, chip behaviour, fee preview and the conversions in and out. Pure, no React Native.
import {
  MIN_PRICE,
  buyerFee,
  buyerTotal,
  depopWouldTake,
  formatUSD,
  isWholeCents,
  sellerPayout,
} from './fees';
import type { ListingRow } from './records';
import {
  CATEGORIES,
  DEFAULT_CATEGORY,
  DEFAULT_CONDITION,
  FOOTWEAR,
  FOOTWEAR_INCOMPLETE,
  categoryLabel,
  footwearIncomplete,
  isCategory,
  prefillClassification,
  storedClassification,
  subtypesFor,
  type Choice,
} from './taxonomy';
import type { ListingFields } from './listing';

/** Most photos one listing carries; every photo list that enters a form is cut to this many. */
export const MAX_PHOTOS = 8;

/** What "Sell similar" hands to the Sell tab; any field may be empty or missing. */
export interface SellSimilar {
  title?: string;
  description?: string;
  brand?: string;
  size?: string;
  condition?: string;
  category?: string;
  categoryAudience?: string;
  categorySubtype?: string;
  price?: string;
  photos?: string[];
  /** The small versions of `photos`, one for one, where the source listing has them. */
  thumbnails?: string[];
  sourceTitle?: string;
}

export interface DraftPhoto {
  uri: string;
  remote?: true;
  thumbnail?: string;
}

/** The sell wizard's draft; the listing service stores and returns it without looking inside. */
export interface SellDraft {
  photos?: DraftPhoto[];
  title?: string;
  brand?: string;
  size?: string;
  description?: string;
  condition?: string;
  category?: string;
  categoryAudience?: string;
  categorySubtype?: string;
  price?: string;
  step?: number;
  [key: string]: unknown;
}

/** The wizard and the edit screen lay the form out differently and word a few texts apart. */
export type FormVariant = 'wizard' | 'edit';

export interface FormPhoto {
  uri: string;
  /** True when `uri` is already a public URL; a local photo is uploaded on publish or save. */
  remote?: boolean;
  /** A stored photo's small version, where it has one. */
  thumbnail?: string;
}

export interface ListingForm {
  photos: FormPhoto[];
  title: string;
  brand: string;
  size: string;
  condition: string;
  category: string;
  categoryAudience: string;
  categorySubtype: string;
  description: string;
  price: string;
}

export function emptyForm(): ListingForm {
  return {
    photos: [],
    title: '',
    brand: '',
    size: '',
    condition: DEFAULT_CONDITION,
    category: DEFAULT_CATEGORY,
    categoryAudience: '',
    categorySubtype: '',
    description: '',
    price: '',
  };
}

/** How much a seller can type into each text field; longer values from elsewhere are kept. */
export const FIELD_LIMITS = {
  title: 80,
  brand: 40,
  size: 20,
  description: 2000,
  price: 10,
} as const;

export const MAX_PRICE = 1_000_000;

// ---- price ----

/** What typing or pasting leaves in the price field: its digits and dots. */
export function priceInput(text: string): string {
  return text.replace(/[^0-9.]/g, '');
}

const LEADING_NUMBER = /^(\d+(?:\.\d+)?|\.\d+)/;

/** The number the longest leading decimal of the text reads as; null when it starts with none. */
export function parsePrice(text: string | null | undefined): number | null {
  const match = LEADING_NUMBER.exec(text ?? '');
  return match ? Number(match[1]) : null;
}

/** The price for previews and summaries: a missing one counts as 0. */
export function priceValue(text: string | null | undefined): number {
  return parsePrice(text) ?? 0;
}

/** A stored price as the shortest text that reads back as the same number. */
export function priceText(price: unknown): string {
  if (price === null || price === undefined || price === '') return '';
  const n = Number(price);
  return Number.isFinite(n) ? String(n) : '';
}

// ---- validation ----

export const STEP_NAMES = ['Photos', 'Details', 'Price', 'Review'] as const;
export type WizardStep = 0 | 1 | 2 | 3;
export const LAST_STEP: WizardStep = 3;

export const PHOTO_RULE_MESSAGE: Record<FormVariant, string> = {
  wizard: 'Add at least one photo of your item.',
  edit: 'Keep at least one photo of your item.',
};

export const PRICE_UNDER_A_CENT = 'Enter a sale price of at least $0.01.';
export const PRICE_FRACTION_OF_CENT =
  'Enter the price in dollars and cents — at most two decimals.';

interface Rule {
  step: WizardStep;
  fails: (form: ListingForm) => boolean;
  message: (variant: FormVariant) => string;
}

const RULES: readonly Rule[] = [
  {
    step: 0,
    fails: (f) => f.photos.length === 0,
    message: (variant) => PHOTO_RULE_MESSAGE[variant],
  },
  {
    step: 1,
    fails: (f) => f.title.trim().length < 3,
    message: () => 'Give your item a title (at least 3 characters).',
  },
  {
    step: 1,
    fails: (f) => f.title.trim().length > FIELD_LIMITS.title,
    message: () => 'Title must be 80 characters or less.',
  },
  {
    step: 1,
    fails: (f) => footwearIncomplete(f.category, f.categoryAudience, f.categorySubtype),
    message: () => FOOTWEAR_INCOMPLETE,
  },
  {
    step: 2,
    fails: (f) => !(priceValue(f.price) > 0),
    message: () => 'Enter a sale price greater than $0.',
  },
  // Under a cent and fractions of a cent: the price is stored to the cent, and what the seller
  // sees must be what is stored.
  {
    step: 2,
    fails: (f) => priceValue(f.price) < MIN_PRICE,
    message: () => PRICE_UNDER_A_CENT,
  },
  {
    step: 2,
    fails: (f) => !isWholeCents(priceValue(f.price)),
    message: () => PRICE_FRACTION_OF_CENT,
  },
  {
    step: 2,
    fails: (f) => priceValue(f.price) > MAX_PRICE,
    message: () => 'Price must be $1,000,000 or less.',
  },
];

function firstFailure(rules: readonly Rule[], form: ListingForm, variant: FormVariant) {
  const failed = rules.find((rule) => rule.fails(form));
  return failed ? failed.message(variant) : null;
}

/** The message of the first rule of that wizard step that fails, or null. Review has none. */
export function validateStep(
  form: ListingForm,
  step: number,
  variant: FormVariant = 'wizard',
): string | null {
  return firstFailure(
    RULES.filter((rule) => rule.step === step),
    form,
    variant,
  );
}

/** All six rules in order, as the edit screen applies them before it saves. */
export function validateForm(form: ListingForm, variant: FormVariant = 'edit'): string | null {
  return firstFailure(RULES, form, variant);
}

// ---- chips ----

export function withCategory(form: ListingForm, category: string): ListingForm {
  if (category === FOOTWEAR) return { ...form, category };
  return { ...form, category, categoryAudience: '', categorySubtype: '' };
}

/** Choosing an audience, even the one already chosen, clears the type. */
export function withAudience(form: ListingForm, audience: string): ListingForm {
  return { ...form, categoryAudience: audience, categorySubtype: '' };
}

export function withSubtype(form: ListingForm, subtype: string): ListingForm {
  return { ...form, categorySubtype: subtype };
}

/** The category chips: the table, led by the form's own category when the edit screen holds one outside it. */
export function categoryChoices(form: ListingForm, variant: FormVariant): Choice[] {
  const chips = CATEGORIES.map((c) => ({ ...c }));
  if (variant === 'edit' && form.category && !isCategory(form.category)) {
    chips.unshift({ value: form.category, label: categoryLabel(form.category) });
  }
  return chips;
}

export function showsAudience(form: ListingForm): boolean {
  return form.category === FOOTWEAR;
}

/** The type chips on offer: none until a footwear audience with a type list is chosen. */
export function subtypeChoices(form: ListingForm): readonly Choice[] {
  if (!showsAudience(form) || !form.categoryAudience) return [];
  return subtypesFor(form.categoryAudience);
}

// ---- fee preview and summaries ----

export interface FeePreview {
  receive: string;
  buyerPays: string;
  note: string;
  /** The wizard's comparison line; absent in the edit screen. */
  depop?: string;
}

const FEE_NOTE_END: Record<FormVariant, string> = {
  wizard: ' buyer protection fee. Your money is held safely until the buyer confirms delivery.',
  edit: ' buyer protection fee. You keep 100% of the sale price.',
};

/** The box under the price, or null while the price is 0 or does not parse. */
export function feePreview(price: string, variant: FormVariant): FeePreview | null {
  const p = priceValue(price);
  if (!(p > 0)) return null;
  const preview: FeePreview = {
    receive: formatUSD(sellerPayout(p, false)) + ' (100%)',
    buyerPays: formatUSD(buyerTotal(p)),
    note: 'Includes ' + formatUSD(buyerFee(p)) + FEE_NOTE_END[variant],
  };
  if (variant === 'wizard') {
    preview.depop =
      'Depop would have taken ' + formatUSD(depopWouldTake(p)) + ' — Trelva takes $0.00.';
  }
  return preview;
}

export interface ReviewSummary {
  title: string;
  detailLine: string;
  price: string;
  buyerLine: string;
  description: string;
}

export function reviewSummary(form: ListingForm): ReviewSummary {
  const p = priceValue(form.price);
  const brand = form.brand.trim();
  const size = form.size.trim();
  return {
    title: form.title || 'Untitled',
    detailLine: [brand, size ? 'Size ' + size : '', form.condition].filter(Boolean).join(' · '),
    price: formatUSD(p),
    buyerLine: `Buyer pays ${formatUSD(buyerTotal(p))} (incl. ${formatUSD(buyerFee(p))} protection fee)`,
    description: form.description.trim(),
  };
}

/** The step line under the wizard's header, e.g. "Step 2 of 4 · Details". */
export function stepLine(step: WizardStep): string {
  return `Step ${step + 1} of ${STEP_NAMES.length} · ${STEP_NAMES[step]}`;
}

// ---- photos ----

/** How many more photos the form can take. */
export function roomLeft(photos: readonly FormPhoto[]): number {
  return Math.max(0, MAX_PHOTOS - photos.length);
}

export function appendPhotos(
  current: readonly FormPhoto[],
  added: readonly FormPhoto[],
): FormPhoto[] {
  return [...current, ...added].slice(0, MAX_PHOTOS);
}

/** Moves one photo to the front, the others keeping their order. */
export function makeCover(photos: readonly FormPhoto[], index: number): FormPhoto[] {
  if (index <= 0 || index >= photos.length) return [...photos];
  return [photos[index], ...photos.slice(0, index), ...photos.slice(index + 1)];
}

export function removePhoto(photos: readonly FormPhoto[], index: number): FormPhoto[] {
  return photos.filter((_, i) => i !== index);
}

export const LIMIT_MESSAGE: Record<FormVariant, string> = {
  wizard: `You can add up to ${MAX_PHOTOS} photos.`,
  edit: `You can have up to ${MAX_PHOTOS} photos.`,
};

export function uploadProgress(index: number, total: number): string {
  return `Uploading photo ${index + 1} of ${total}…`;
}

/** Failures whose text suggests the connection, not the listing, is at fault. */
export function looksOffline(message: string): boolean {
  return /network|fetch|failed/i.test(message);
}

// ---- conversions ----

/** The form as the listing service writes it; the photo URLs go beside it. */
export function toListingFields(form: ListingForm): ListingFields {
  return {
    title: form.title,
    brand: form.brand,
    size: form.size,
    condition: form.condition,
    category: form.category,
    categoryAudience: form.categoryAudience || null,
    categorySubtype: form.categorySubtype || null,
    description: form.description,
    price: priceValue(form.price),
  };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Stored photos with their small versions, when those match them one for one. */
function remotePhotos(urls: unknown, thumbnails?: unknown): FormPhoto[] {
  if (!Array.isArray(urls)) return [];
  const small =
    Array.isArray(thumbnails) && thumbnails.length === urls.length ? thumbnails : undefined;
  const photos: FormPhoto[] = [];
  urls.forEach((uri, i) => {
    if (typeof uri !== 'string' || uri === '' || photos.length >= MAX_PHOTOS) return;
    const thumbnail = small?.[i];
    photos.push(
      typeof thumbnail === 'string' && thumbnail !== ''
        ? { uri, remote: true, thumbnail }
        : { uri, remote: true },
    );
  });
  return photos;
}

/** A sell-similar prefill: values outside the tables fall back to the defaults. */
export function formFromSimilar(similar: SellSimilar | null | undefined): ListingForm {
  const s = similar ?? {};
  return {
    photos: remotePhotos(s.photos, s.thumbnails),
    title: text(s.title),
    brand: text(s.brand),
    size: text(s.size),
    description: text(s.description),
    ...prefillClassification(s),
    price: text(s.price),
  };
}

/** The title the sell-similar banner names. */
export function similarSourceTitle(similar: SellSimilar | null | undefined): string {
  return text(similar?.sourceTitle) || text(similar?.title) || 'a listing';
}

/** The edit form of a stored row: its first 8 photos, a condition outside the list as "Good". */
export function formFromRow(row: Partial<ListingRow>): ListingForm {
  return {
    photos: remotePhotos(row.images, row.thumbnails),
    title: text(row.title),
    brand: text(row.brand),
    size: text(row.size),
    description: text(row.description),
    ...storedClassification({
      category: row.category,
      condition: row.condition,
      categoryAudience: row.category_audience,
      categorySubtype: row.category_subtype,
    }),
    price: priceText(row.price),
  };
}

const DRAFT_TEXT_KEYS = [
  'title',
  'brand',
  'size',
  'description',
  'condition',
  'category',
  'categoryAudience',
  'categorySubtype',
  'price',
] as const;

/** The stored draft with the wizard's step, photos marked remote only when they are. */
export function draftFromForm(form: ListingForm, step: WizardStep): SellDraft {
  const draft: SellDraft = {
    photos: form.photos.map((p) => {
      if (!p.remote) return { uri: p.uri };
      return p.thumbnail
        ? { uri: p.uri, remote: true, thumbnail: p.thumbnail }
        : { uri: p.uri, remote: true };
    }),
    step,
  };
  for (const key of DRAFT_TEXT_KEYS) draft[key] = form[key];
  return draft;
}

/**
 * A stored draft over the empty form. Values that are not texts keep the default, so a damaged
 * draft cannot break the form; photos come only from a list, and only entries with a URI.
 */
export function formFromDraft(draft: SellDraft): { form: ListingForm; step: WizardStep | null } {
  const form = emptyForm();
  for (const key of DRAFT_TEXT_KEYS) {
    const value = (draft as Record<string, unknown>)[key];
    if (typeof value === 'string') form[key] = value;
  }
  const photos = (draft as { photos?: unknown }).photos;
  if (Array.isArray(photos)) {
    form.photos = photos
      .filter(
        (p): p is { uri: string; remote?: unknown; thumbnail?: unknown } =>
          p !== null && typeof p === 'object' && typeof p.uri === 'string' && p.uri !== '',
      )
      .slice(0, MAX_PHOTOS)
      .map((p): FormPhoto => {
        if (p.remote !== true) return { uri: p.uri };
        return typeof p.thumbnail === 'string' && p.thumbnail !== ''
          ? { uri: p.uri, remote: true, thumbnail: p.thumbnail }
          : { uri: p.uri, remote: true };
      });
  }
  const step = (draft as { step?: unknown }).step;
  const restored =
    typeof step === 'number' && Number.isInteger(step) && step >= 0 && step <= LAST_STEP
      ? (step as WizardStep)
      : null;
  return { form, step: restored };
}
