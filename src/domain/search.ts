// One search of the catalogue: its text, category, filters and sort, how it travels in a web
// address and to the search function, and the rules it must keep. Pure, so the screen, the
// server functions and anything that stores a search share it. Which listings a search matches
// is the database's to say (search_listings and the rules beside it).

import type { Database } from './database.types';
import { formatCompact } from './fees';
import { CATEGORIES, CONDITIONS } from './taxonomy';
import { textOrEmpty } from './text';

export const SEARCH_TEXT_MAX = 60;
export const SEARCH_SIZE_MAX = 50;
export const SEARCH_BRAND_MAX = 100;

export type SearchSort = 'newest' | 'price_asc' | 'price_desc';

export const SEARCH_SORTS: readonly { value: SearchSort; label: string }[] = [
  { value: 'newest', label: 'Newest' },
  { value: 'price_asc', label: 'Price: low to high' },
  { value: 'price_desc', label: 'Price: high to low' },
];

export interface Search {
  /** The text as typed (at most SEARCH_TEXT_MAX characters reach the server). */
  text: string;
  /** A category value, or null for all. */
  category: string | null;
  minPrice: number | null;
  maxPrice: number | null;
  /** Conditions to keep, in the table's order; none keeps every condition. */
  conditions: string[];
  size: string;
  brand: string;
  sort: SearchSort;
}

export const EMPTY_SEARCH: Search = {
  text: '',
  category: null,
  minPrice: null,
  maxPrice: null,
  conditions: [],
  size: '',
  brand: '',
  sort: 'newest',
};

/**
 * The search text as it is sent: trimmed, without "," "(" ")" and "%", cut to its first 60
 * characters. Trimming comes first, so spaces the removal or the cut leave behind stay.
 */
export function cleanQuery(query: unknown): string {
  const raw = query === null || query === undefined ? '' : String(query);
  return raw
    .trim()
    .replace(/[,()%]/g, '')
    .slice(0, SEARCH_TEXT_MAX);
}

// The search function refuses the same, with these words.
export const SEARCH_PROBLEMS = {
  textTooLong: 'The search text is longer than 60 characters.',
  fieldTooLong: 'A search filter is longer than its field.',
  notAnAmount: 'Prices are amounts of 0 or more.',
  pricesCross: 'The lowest price is above the highest.',
  unknownCondition: 'Unknown condition.',
  unknownSort: 'Unknown sort.',
} as const;

const isAmount = (n: number | null) => n === null || (Number.isFinite(n) && n >= 0);

/** What is wrong with a search before it is sent or stored, or null when nothing is. */
export function searchProblem(search: Search): string | null {
  if (search.text.length > SEARCH_TEXT_MAX) return SEARCH_PROBLEMS.textTooLong;
  if (search.size.length > SEARCH_SIZE_MAX || search.brand.length > SEARCH_BRAND_MAX)
    return SEARCH_PROBLEMS.fieldTooLong;
  if (!isAmount(search.minPrice) || !isAmount(search.maxPrice)) return SEARCH_PROBLEMS.notAnAmount;
  if (search.minPrice !== null && search.maxPrice !== null && search.minPrice > search.maxPrice)
    return SEARCH_PROBLEMS.pricesCross;
  if (search.conditions.some((c) => !CONDITIONS.includes(c)))
    return SEARCH_PROBLEMS.unknownCondition;
  if (!SEARCH_SORTS.some((s) => s.value === search.sort)) return SEARCH_PROBLEMS.unknownSort;
  return null;
}

// ---- web address ----

/** The search in a web address: only what differs from an empty search. */
export interface SearchParams {
  q?: string;
  category?: string;
  min?: string;
  max?: string;
  condition?: string;
  size?: string;
  brand?: string;
  sort?: string;
}

export function searchParams(search: Search): SearchParams {
  const params: SearchParams = {};
  if (search.text.trim()) params.q = search.text;
  if (search.category) params.category = search.category;
  if (search.minPrice !== null) params.min = String(search.minPrice);
  if (search.maxPrice !== null) params.max = String(search.maxPrice);
  if (search.conditions.length > 0) params.condition = search.conditions.join(',');
  if (search.size.trim()) params.size = search.size.trim();
  if (search.brand.trim()) params.brand = search.brand.trim();
  if (search.sort !== 'newest') params.sort = search.sort;
  return params;
}

const AMOUNT = /^(\d+(\.\d*)?|\.\d+)$/;

function amountParam(value: unknown): number | null {
  const text = textOrEmpty(value).trim();
  const amount = AMOUNT.test(text) ? Number(text) : NaN;
  return Number.isFinite(amount) ? amount : null;
}

/**
 * The search an address carries. Whatever an address may hold, the result is a search the
 * server takes: unknown categories, conditions and sorts, and prices that are not amounts, are
 * left out, texts are cut to their fields, and prices that cross keep only the lowest.
 */
export function searchFromParams(params: Record<string, unknown> | undefined): Search {
  const p = params ?? {};
  const category = textOrEmpty(p.category);
  const wanted = textOrEmpty(p.condition).split(',');
  const sort = SEARCH_SORTS.find((s) => s.value === p.sort)?.value ?? 'newest';
  const minPrice = amountParam(p.min);
  let maxPrice = amountParam(p.max);
  if (minPrice !== null && maxPrice !== null && minPrice > maxPrice) maxPrice = null;
  return {
    text: textOrEmpty(p.q).slice(0, SEARCH_TEXT_MAX),
    category: CATEGORIES.some((c) => c.value === category) ? category : null,
    minPrice,
    maxPrice,
    conditions: CONDITIONS.filter((c) => wanted.includes(c)),
    size: textOrEmpty(p.size).trim().slice(0, SEARCH_SIZE_MAX),
    brand: textOrEmpty(p.brand).trim().slice(0, SEARCH_BRAND_MAX),
    sort,
  };
}

export function sameSearch(a: Search, b: Search): boolean {
  return JSON.stringify(searchParams(a)) === JSON.stringify(searchParams(b));
}

// ---- the search function ----

export type SearchArgs = Database['public']['Functions']['search_listings']['Args'];

/** The arguments of search_listings: the filters that are set, the sellers to leave out. */
export function searchArgs(
  search: Search,
  excludedSellers: readonly string[],
  maxRows: number,
): SearchArgs {
  const args: SearchArgs = {
    search_text: cleanQuery(search.text),
    excluded_sellers: [...excludedSellers],
    max_rows: maxRows,
  };
  if (search.category) args.search_category = search.category;
  if (search.minPrice !== null) args.min_price = search.minPrice;
  if (search.maxPrice !== null) args.max_price = search.maxPrice;
  if (search.conditions.length > 0) args.conditions = [...search.conditions];
  if (search.size.trim()) args.search_size = search.size.trim();
  if (search.brand.trim()) args.search_brand = search.brand.trim();
  if (search.sort !== 'newest') args.sort_order = search.sort;
  return args;
}

// ---- filters shown as chips ----

export type FilterKey = 'price' | 'size' | 'brand' | `condition:${string}`;

export interface ActiveFilter {
  key: FilterKey;
  label: string;
}

function priceLabel(min: number | null, max: number | null): string {
  if (min !== null && max !== null) return `${formatCompact(min)}–${formatCompact(max)}`;
  if (min !== null) return `From ${formatCompact(min)}`;
  return `Up to ${formatCompact(max)}`;
}

/** The filters in force, each as a removable chip; the text, category and sort are not filters. */
export function activeFilters(search: Search): ActiveFilter[] {
  const filters: ActiveFilter[] = [];
  if (search.minPrice !== null || search.maxPrice !== null)
    filters.push({ key: 'price', label: priceLabel(search.minPrice, search.maxPrice) });
  for (const c of search.conditions) filters.push({ key: `condition:${c}`, label: c });
  if (search.size.trim()) filters.push({ key: 'size', label: `Size ${search.size.trim()}` });
  if (search.brand.trim()) filters.push({ key: 'brand', label: search.brand.trim() });
  return filters;
}

export function withoutFilter(search: Search, key: FilterKey): Search {
  if (key === 'price') return { ...search, minPrice: null, maxPrice: null };
  if (key === 'size') return { ...search, size: '' };
  if (key === 'brand') return { ...search, brand: '' };
  const condition = key.slice('condition:'.length);
  return { ...search, conditions: search.conditions.filter((c) => c !== condition) };
}

/** "Clear all": the filters go, the text, category and sort stay. */
export function withoutFilters(search: Search): Search {
  return { ...search, minPrice: null, maxPrice: null, conditions: [], size: '', brand: '' };
}

/** A condition chip pressed: in or out, the list kept in the table's order. */
export function toggleCondition(search: Search, condition: string): Search {
  const on = search.conditions.includes(condition);
  const next = on
    ? search.conditions.filter((c) => c !== condition)
    : [...search.conditions, condition];
  return { ...search, conditions: CONDITIONS.filter((c) => next.includes(c)) };
}

/** How many a search found: "1 result", "12 results", or "60+ results" when there are more. */
export function resultCount(shown: number, more: boolean): string {
  if (more) return `${shown}+ results`;
  return shown === 1 ? '1 result' : `${shown} results`;
}
