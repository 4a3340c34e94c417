// Seller metrics for a full dashboard load (500 sales, 500 listings, 100 boosts), per range.
import { computeSellerMetrics, DASHBOARD_RANGES, DAY } from '../src/domain/sellerMetrics';

const STATUSES = ['paid', 'shipped', 'delivered', 'released', 'released', 'refunded', 'pending'];

function fixture(now: number) {
  const listings = Array.from({ length: 500 }, (_, i) => ({
    id: i + 1,
    title: `Listing ${i}`,
    price: i % 9 === 0 ? String(10 + i) : 10 + i,
    images: i % 3 === 0 ? `["https://img.example/${i}.jpg"]` : [`https://img.example/${i}.jpg`],
    view_count: (i * 37) % 400,
    is_sold: i % 4 === 0,
    is_active: i % 10 !== 0,
    is_boosted: i % 6 === 0,
    created_at: new Date(now - i * 0.8 * DAY).toISOString(),
  }));
  const sales = Array.from({ length: 500 }, (_, i) => ({
    id: i + 1,
    listing_id: (i * 7) % 500,
    buyer_id: `buyer-${i % 40}`,
    sale_price: 20 + (i % 50),
    seller_payout: i % 5 === 0 ? null : String(18 + (i % 50)),
    boost_fee: i % 6 === 0 ? 2 : null,
    status: STATUSES[i % STATUSES.length],
    created_at: new Date(now - i * 0.4 * DAY - (i % 24) * 3_600_000).toISOString(),
    updated_at: new Date(now - i * 0.3 * DAY).toISOString(),
    title: `Listing ${(i * 7) % 500}`,
    photo: null,
    listingCreatedAt: new Date(now - i * 0.4 * DAY - 9 * DAY).toISOString(),
    buyerUsername: `buyer${i % 40}`,
  }));
  const boosts = Array.from({ length: 100 }, (_, i) => ({
    id: i + 1,
    seller_id: 'me',
    listing_id: (i * 13) % 500,
    starts_at: i % 4 === 0 ? null : new Date(now - i * DAY).toISOString(),
    created_at: new Date(now - i * DAY - 3_600_000).toISOString(),
  }));
  return { sales, listings, boosts };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export default async function run(): Promise<void> {
  const now = Date.now();
  const data = fixture(now);
  const runs = 201;
  // The dashboard's first computation runs before the JIT has warmed up.
  const coldStart = performance.now();
  computeSellerMetrics({ ...data, rangeKey: '30d', now });
  const cold = performance.now() - coldStart;
  console.log(`500 sales, 500 listings, 100 boosts; median of ${runs} runs (goal: under 5 ms)`);
  console.log(`first call, 30d: ${cold.toFixed(3)} ms`);
  for (const range of DASHBOARD_RANGES) {
    const compute = () => computeSellerMetrics({ ...data, rangeKey: range.key, now });
    for (let i = 0; i < 20; i++) compute();
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      compute();
      times.push(performance.now() - start);
    }
    console.log(`${range.key.padEnd(4)} ${median(times).toFixed(3)} ms`);
  }
}
