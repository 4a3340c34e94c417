// The listing vocabulary: categories, conditions and the footwear audience and type. Chips are
// always shown in table order. Pure, so the server and the import parser share it.

import { asText } from './text';

export interface Choice {
  value: string;
  label: string;
}

export interface Chip {
  label: string;
  /** The category to filter by; null for "All". */
  value: string | null;
}

export const CATEGORIES: readonly Choice[] = [
  { value: 'footwear', label: 'Footwear' },
  { value: 'streetwear', label: 'Streetwear' },
  { value: 'vintage', label: 'Vintage' },
  { value: 'collectibles', label: 'Collectibles' },
  { value: 'new', label: 'New' },
  { value: 'estate', label: 'Estate' },
  { value: 'accessories', label: 'Accessories' },
];

export const CONDITIONS: readonly string[] = ['New', 'Like New', 'Excellent', 'Good', 'Fair'];

export const DEFAULT_CATEGORY = 'streetwear';
export const DEFAULT_CONDITION = 'Good';
export const FOOTWEAR = 'footwear';

export const FOOTWEAR_AUDIENCES: readonly Choice[] = [
  { value: 'mens', label: 'Men’s Footwear' },
  { value: 'womens', label: 'Women’s Footwear' },
  { value: 'kids', label: 'Kids’ Footwear' },
  { value: 'infant', label: 'Infant Footwear' },
];

const SNEAKERS = { value: 'sneakers', label: 'Sneakers' };
const BOOTS = { value: 'boots', label: 'Boots' };
const SANDALS = { value: 'sandals', label: 'Sandals' };
const SLIDES = { value: 'slides', label: 'Slides' };

export const FOOTWEAR_SUBTYPES: Readonly<Record<string, readonly Choice[]>> = {
  mens: [
    SNEAKERS,
    BOOTS,
    { value: 'loafers', label: 'Loafers' },
    { value: 'dress-shoes', label: 'Dress Shoes' },
    SANDALS,
    SLIDES,
  ],
  womens: [
    SNEAKERS,
    BOOTS,
    { value: 'heels', label: 'Heels' },
    { value: 'flats', label: 'Flats' },
    SANDALS,
    SLIDES,
  ],
  kids: [SNEAKERS, BOOTS, SANDALS, SLIDES],
  infant: [SNEAKERS, { value: 'booties', label: 'Booties' }, SANDALS],
};

export const HOME_CHIPS: readonly Chip[] = [
  { label: 'All', value: null },
  { label: 'Sneakers', value: 'footwear' },
  { label: 'Streetwear', value: 'streetwear' },
  { label: 'Vintage', value: 'vintage' },
  { label: 'Cards', value: 'collectibles' },
];

export const SEARCH_CHIPS: readonly Chip[] = [
  { label: 'All', value: null },
  ...CATEGORIES.map((c) => ({ label: c.label, value: c.value })),
];

export const FOOTWEAR_INCOMPLETE = 'Choose an audience and type for Footwear.';

export function isCategory(value: unknown): boolean {
  return CATEGORIES.some((c) => c.value === value);
}

export function isCondition(value: unknown): boolean {
  return CONDITIONS.includes(value as string);
}

/** "dress-shoes" → "Dress Shoes": each "-"-separated piece gets an upper-case first character. */
export function prettySlug(slug: string | null | undefined): string {
  return asText(slug)
    .split('-')
    .map((piece) => piece.charAt(0).toUpperCase() + piece.slice(1))
    .join(' ');
}

export function audienceLabel(audience: string | null | undefined): string {
  return FOOTWEAR_AUDIENCES.find((a) => a.value === audience)?.label ?? prettySlug(audience);
}

/** The type chips of an audience; none for an audience outside the table. */
export function subtypesFor(audience: string | null | undefined): readonly Choice[] {
  const key = asText(audience);
  return Object.prototype.hasOwnProperty.call(FOOTWEAR_SUBTYPES, key) ? FOOTWEAR_SUBTYPES[key] : [];
}

export function subtypeLabel(subtype: string | null | undefined): string {
  return prettySlug(subtype);
}

/** The table label, or for a stored category outside the table the value with its first letter raised. */
export function categoryLabel(category: string | null | undefined): string {
  const value = asText(category);
  const row = CATEGORIES.find((c) => c.value === value);
  return row ? row.label : value.charAt(0).toUpperCase() + value.slice(1);
}

export interface Classification {
  category: string;
  condition: string;
  categoryAudience: string;
  categorySubtype: string;
}

export type ClassificationInput = {
  [K in keyof Classification]?: string | null;
};

/** A sell-similar prefill: anything outside the tables falls back to the defaults. */
export function prefillClassification(
  input: ClassificationInput | null | undefined,
): Classification {
  const category = isCategory(input?.category) ? asText(input?.category) : DEFAULT_CATEGORY;
  const footwear = category === FOOTWEAR;
  return {
    category,
    condition: isCondition(input?.condition) ? asText(input?.condition) : DEFAULT_CONDITION,
    categoryAudience: footwear ? asText(input?.categoryAudience) : '',
    categorySubtype: footwear ? asText(input?.categorySubtype) : '',
  };
}

/** The edit form from a stored row: a non-empty category outside the table is kept as it is. */
export function storedClassification(
  input: ClassificationInput | null | undefined,
): Classification {
  return {
    category: asText(input?.category) || DEFAULT_CATEGORY,
    condition: isCondition(input?.condition) ? asText(input?.condition) : DEFAULT_CONDITION,
    categoryAudience: asText(input?.categoryAudience),
    categorySubtype: asText(input?.categorySubtype),
  };
}

/** True when a footwear listing still lacks its audience or type. */
export function footwearIncomplete(
  category: string,
  audience: string | null | undefined,
  subtype: string | null | undefined,
): boolean {
  return category === FOOTWEAR && (!asText(audience).trim() || !asText(subtype).trim());
}
