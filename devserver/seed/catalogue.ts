import type { PhotoDesign } from './photos';

// The demo marketplace: who sells what, and what the demo buyer has bought.

export interface SeedUser {
  key: string;
  email: string;
  username: string;
  display_name: string;
  bundle_tiers?: { min_items: number; discount_pct: number }[];
}

export interface SeedListing {
  seller: string;
  title: string;
  description: string;
  price: number;
  category: string;
  condition: string;
  brand?: string;
  size?: string;
  audience?: string;
  subtype?: string;
  boosted?: boolean;
  daysAgo: number;
  views: number;
  photos: PhotoDesign[];
  /** Bought by the demo buyer, with the order in this state. */
  order?: 'paid' | 'shipped' | 'delivered' | 'released' | 'refunded';
}

export const SEED_USERS: SeedUser[] = [
  { key: 'buyer', email: 'buyer@trelva.test', username: 'demo_buyer', display_name: 'Demo Buyer' },
  {
    key: 'mara',
    email: 'mara@trelva.test',
    username: 'mara_vintage',
    display_name: 'Mara Okafor',
    bundle_tiers: [
      { min_items: 2, discount_pct: 10 },
      { min_items: 3, discount_pct: 15 },
    ],
  },
  { key: 'jo', email: 'jo@trelva.test', username: 'kicksbyjo', display_name: 'Jo Reyes' },
  { key: 'ines', email: 'ines@trelva.test', username: 'estate_ines', display_name: 'Inès Laurent' },
];

const cream: [number, number, number] = [238, 233, 224];
const grey: [number, number, number] = [226, 228, 230];
const sand: [number, number, number] = [232, 222, 204];
const p = (
  shape: PhotoDesign['shape'],
  color: PhotoDesign['color'],
  backdrop = cream,
): PhotoDesign => ({
  shape,
  color,
  backdrop,
});

export const SEED_LISTINGS: SeedListing[] = [
  // footwear
  {
    seller: 'jo',
    title: 'Air Max 90 Infrared',
    description: 'Worn a handful of times, original box. Small crease on the left toe.',
    price: 145,
    category: 'footwear',
    condition: 'Excellent',
    brand: 'Nike',
    size: '10',
    audience: 'mens',
    subtype: 'sneakers',
    boosted: true,
    daysAgo: 1,
    views: 312,
    photos: [p('sneaker', [200, 40, 50], grey), p('shoebox', [210, 90, 60], grey)],
  },
  {
    seller: 'jo',
    title: 'Chelsea boots, dark brown suede',
    description: 'Resoled last year. Comfortable from day one.',
    price: 88,
    category: 'footwear',
    condition: 'Good',
    brand: 'Blundstone',
    size: '9',
    audience: 'mens',
    subtype: 'boots',
    daysAgo: 4,
    views: 54,
    photos: [p('boot', [90, 60, 40])],
  },
  {
    seller: 'jo',
    title: 'Gazelle trainers, green',
    description: 'Classic suede, bright gum sole.',
    price: 62,
    category: 'footwear',
    condition: 'Like New',
    brand: 'Adidas',
    size: '7',
    audience: 'womens',
    subtype: 'sneakers',
    daysAgo: 6,
    views: 88,
    photos: [p('sneaker', [40, 120, 70])],
  },
  {
    seller: 'jo',
    title: 'Kids’ rain boots, yellow',
    description: 'Outgrown before the puddles ran out.',
    price: 18,
    category: 'footwear',
    condition: 'Good',
    size: '11C',
    audience: 'kids',
    subtype: 'boots',
    daysAgo: 9,
    views: 21,
    photos: [p('rainboot', [250, 205, 30])],
  },
  {
    seller: 'jo',
    title: 'Jordan 1 Mid, black toe',
    description: 'Clean pair, laces replaced.',
    price: 120,
    category: 'footwear',
    condition: 'Excellent',
    brand: 'Jordan',
    size: '10.5',
    audience: 'mens',
    subtype: 'sneakers',
    daysAgo: 20,
    views: 140,
    photos: [p('sneaker', [30, 30, 30], grey)],
    order: 'released',
  },
  // streetwear
  {
    seller: 'mara',
    title: 'Box logo hoodie, heather grey',
    description: 'Heavyweight fleece, no cracking on the print.',
    price: 95,
    category: 'streetwear',
    condition: 'Excellent',
    brand: 'Supreme',
    size: 'L',
    daysAgo: 2,
    views: 201,
    photos: [p('hoodie', [150, 150, 155])],
  },
  {
    seller: 'mara',
    title: 'Cargo pants, olive',
    description: 'Six pockets, adjustable cuffs.',
    price: 40,
    category: 'streetwear',
    condition: 'Good',
    brand: 'Carhartt WIP',
    size: '32',
    daysAgo: 3,
    views: 47,
    photos: [p('pants', [100, 110, 60])],
  },
  {
    seller: 'mara',
    title: 'Graphic tee, 1999 tour',
    description: 'Soft and thin the way old tees get.',
    price: 35.5,
    category: 'streetwear',
    condition: 'Good',
    size: 'M',
    daysAgo: 5,
    views: 66,
    photos: [p('tee', [20, 20, 25], sand)],
  },
  {
    seller: 'mara',
    title: 'Coach jacket, navy',
    description: 'Snap front, lined.',
    price: 24.99,
    category: 'streetwear',
    condition: 'Fair',
    brand: 'Stüssy',
    size: 'M',
    daysAgo: 15,
    views: 39,
    photos: [p('jacket', [30, 40, 90])],
    order: 'shipped',
  },
  // vintage
  {
    seller: 'mara',
    title: 'Levi’s 501, 1980s, light wash',
    description: 'Made in USA, red tab. Hem a little frayed.',
    price: 72,
    category: 'vintage',
    condition: 'Good',
    brand: 'Levi’s',
    size: '30',
    daysAgo: 2,
    views: 120,
    photos: [p('jeans', [120, 150, 190])],
  },
  {
    seller: 'mara',
    title: 'Wool cardigan, cream cable knit',
    description: 'Hand knit, no moth holes.',
    price: 48,
    category: 'vintage',
    condition: 'Excellent',
    size: 'S',
    daysAgo: 7,
    views: 58,
    photos: [p('cardigan', [235, 225, 200], grey)],
  },
  {
    seller: 'mara',
    title: 'Leather belt, brass buckle',
    description: 'Full grain, 1970s.',
    price: 22,
    category: 'vintage',
    condition: 'Good',
    daysAgo: 12,
    views: 17,
    photos: [p('belt', [110, 70, 40])],
    order: 'paid',
  },
  // collectibles
  {
    seller: 'ines',
    title: 'Charizard holo, base set',
    description: 'Light edge wear, no creases. Sleeved since 1999.',
    price: 260,
    category: 'collectibles',
    condition: 'Good',
    daysAgo: 1,
    views: 410,
    photos: [p('card', [230, 110, 40], grey)],
  },
  {
    seller: 'ines',
    title: 'Vinyl: Kind of Blue, 1970s press',
    description: 'Plays clean, sleeve has ring wear.',
    price: 38,
    category: 'collectibles',
    condition: 'Good',
    daysAgo: 8,
    views: 73,
    photos: [p('record', [40, 90, 160])],
  },
  {
    seller: 'ines',
    title: 'Die-cast racing car, boxed',
    description: '1:43 scale, box complete.',
    price: 30,
    category: 'collectibles',
    condition: 'Like New',
    daysAgo: 10,
    views: 26,
    photos: [p('toycar', [180, 30, 40])],
    order: 'delivered',
  },
  // new
  {
    seller: 'jo',
    title: 'Merino beanie, charcoal, tags on',
    description: 'Bought two, selling one.',
    price: 28,
    category: 'new',
    condition: 'New',
    brand: 'Patagonia',
    daysAgo: 3,
    views: 19,
    photos: [p('beanie', [60, 60, 65])],
  },
  {
    seller: 'mara',
    title: 'Canvas tote, natural',
    description: 'Never used, still folded.',
    price: 16,
    category: 'new',
    condition: 'New',
    daysAgo: 5,
    views: 12,
    photos: [p('tote', [225, 210, 180], grey)],
  },
  {
    seller: 'ines',
    title: 'Pour-over coffee set',
    description: 'Unopened box.',
    price: 34,
    category: 'new',
    condition: 'New',
    daysAgo: 11,
    views: 30,
    photos: [p('coffee', [240, 240, 240], sand)],
  },
  // estate
  {
    seller: 'ines',
    title: 'Art deco vase, green glass',
    description: 'From a Hudson Valley estate. No chips.',
    price: 85,
    category: 'estate',
    condition: 'Excellent',
    daysAgo: 2,
    views: 95,
    photos: [p('vase', [60, 140, 90])],
  },
  {
    seller: 'ines',
    title: 'Silver-plated tea tray',
    description: 'Engraved handles, light tarnish.',
    price: 55,
    category: 'estate',
    condition: 'Good',
    daysAgo: 6,
    views: 41,
    photos: [p('tray', [190, 190, 195], sand)],
  },
  {
    seller: 'ines',
    title: 'Wooden jewellery box',
    description: 'Velvet lined, small key included.',
    price: 42,
    category: 'estate',
    condition: 'Good',
    daysAgo: 25,
    views: 60,
    photos: [p('jewelbox', [120, 80, 50])],
    order: 'refunded',
  },
  // accessories
  {
    seller: 'mara',
    title: 'Silk scarf, paisley',
    description: 'Hand-rolled edges.',
    price: 30,
    category: 'accessories',
    condition: 'Excellent',
    daysAgo: 4,
    views: 44,
    photos: [p('scarf', [150, 40, 80])],
  },
  {
    seller: 'jo',
    title: 'Leather crossbody bag, tan',
    description: 'Adjustable strap, brass zip.',
    price: 65,
    category: 'accessories',
    condition: 'Like New',
    brand: 'Coach',
    daysAgo: 5,
    views: 83,
    photos: [p('crossbody', [190, 130, 70])],
  },
  {
    seller: 'ines',
    title: 'Round sunglasses, tortoiseshell',
    description: 'With case.',
    price: 45,
    category: 'accessories',
    condition: 'Excellent',
    daysAgo: 9,
    views: 52,
    photos: [p('sunglasses', [120, 70, 30], grey)],
  },
];

export const SEED_REVIEWS: {
  reviewer: string;
  reviewee: string;
  rating: number;
  comment: string | null;
  daysAgo: number;
}[] = [
  {
    reviewer: 'buyer',
    reviewee: 'jo',
    rating: 5,
    comment: 'Shipped the next morning, exactly as described.',
    daysAgo: 14,
  },
  {
    reviewer: 'buyer',
    reviewee: 'mara',
    rating: 5,
    comment: 'Lovely packaging and a handwritten note.',
    daysAgo: 30,
  },
  {
    reviewer: 'ines',
    reviewee: 'mara',
    rating: 4,
    comment: 'Great jeans, took a few days to ship.',
    daysAgo: 40,
  },
  { reviewer: 'mara', reviewee: 'ines', rating: 5, comment: null, daysAgo: 21 },
  {
    reviewer: 'buyer',
    reviewee: 'ines',
    rating: 4,
    comment: 'Nice vase, well wrapped.',
    daysAgo: 45,
  },
];
