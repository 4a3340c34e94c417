// The saved searches' job on the local backend: 1,000 newly published listings against 10,000
// saved searches of 2,500 members (among 20,000 listings already there, a tenth of the members
// blocking a seller), run as the scheduler runs it: the horizon, the matching, the notices. Each
// round publishes 1,000 more and moves the clock an hour, so every matched search is told anew.
import { createBackend, type Backend } from '../devserver';
import { HOUR_MS, testClock } from '../netlify/lib/clock';

const GOAL_MS = 2000;
const ROUNDS = 3;

const BRANDS =
  'Nike Adidas Jordan Puma Reebok Vans Converse Asics Salomon Carhartt Stussy Supreme Patagonia Levis Wrangler Champion Dickies Ralph Lacoste Barbour Burberry Gucci Prada Coach Fossil Seiko Casio Rolex Pyrex Lego Pokemon Funko Hermes Chanel Dior Zara Uniqlo Arcteryx Timberland Birkenstock Fila Kappa Umbro Diadora Saucony Hoka Brooks Mizuno Merrell Keen Clarks Dr.Martens Redwing Wolverine Filson Pendleton Woolrich Columbia Northface Marmot Mammut Rab Montbell Snowpeak Kapital Visvim Wtaps Neighborhood Bape Palace Kith Aime Noah Awake Sacai Margiela Rick Yohji Comme Issey Acne Apc Ami'.split(
    ' ',
  );
const ITEMS =
  'sneakers boots loafers hoodie jacket parka fleece cardigan sweater tee shirt jeans chinos shorts skirt dress scarf beanie cap bag tote backpack wallet watch ring necklace bracelet sunglasses belt gloves vest blazer coat trench overalls joggers leggings sandals slides mules clogs pumps heels flats dunk airmax samba gazelle chuck gel vinyl lamp vase mug print poster anorak windbreaker bomber varsity kimono poncho cape shawl polo henley flannel oxford tank crewneck quarterzip tracksuit trackpant cargo carpenter painter dungaree culottes kilt sarong romper jumpsuit bodysuit corset bustier camisole blouse tunic kaftan duffle satchel clutch crossbody messenger briefcase holdall weekender fannypack keyring lighter pin patch badge figurine plush cards comic magazine record cassette camera lens radio clock teapot bowl plate jug tumbler decanter candlestick mirror rug quilt blanket cushion chair stool table shelf cabinet'.split(
    ' ',
  );
const COLOURS =
  'black white red blue green grey brown navy pink cream olive tan orange yellow purple'.split(' ');
const ADJ =
  'vintage retro rare classic og deadstock washed faded distressed oversized cropped relaxed slim heavy light wool leather suede denim canvas'.split(
    ' ',
  );
const COMMON =
  'great condition worn twice smoke free home fits true size barely used original box tags no flaws minor wear ships fast'.split(
    ' ',
  );

const arr = (a: string[]) => `array[${a.map((w) => `'${w.replace(/'/g, "''")}'`).join(',')}]`;
// A value drawn from the row number, the same on every run.
const pick = (salt: number, n: number) => `((hashint4(g + ${salt})::bigint + 2147483648) % ${n})`;
const WORDS = `w as (select ${arr(BRANDS)} b, ${arr(ITEMS)} i, ${arr(COLOURS)} c, ${arr(ADJ)} a,
  ${arr(COMMON)} x, array['streetwear','footwear','vintage','collectibles','estate','new','accessories'] cat,
  array['New','Like New','Excellent','Good','Fair'] cond)`;

function publish(from: number, to: number): string {
  const nb = BRANDS.length;
  const nx = COMMON.length;
  return `with ${WORDS}, s as (select array_agg(id) ids from public.profiles where username like 'seller\\_%')
    insert into public.listings (seller_id, title, description, price, category, condition, brand, size, images)
    select s.ids[1 + ${pick(1, 500)}],
      concat_ws(' ', w.b[1 + ${pick(2, nb)}],
        case when ${pick(20, 3)} = 0 then w.a[1 + ${pick(21, ADJ.length)}] end,
        case when ${pick(22, 2)} = 0 then w.c[1 + ${pick(3, COLOURS.length)}] end,
        w.i[1 + ${pick(4, ITEMS.length)}]),
      concat_ws(' ', w.x[1 + ${pick(5, nx)}], w.x[1 + ${pick(23, nx)}], w.x[1 + ${pick(24, nx)}]),
      5 + ${pick(6, 400)}, w.cat[1 + ${pick(7, 7)}], w.cond[1 + ${pick(8, 5)}],
      case when ${pick(26, 5)} > 0 then w.b[1 + ${pick(2, nb)}] end,
      case when g % 3 = 0 then 'M' end, '{}'
    from generate_series(${from}, ${to}) g, w, s`;
}

// Brands, brand and item, items, colour and item, three words, a word and an item, or only a
// category; some with a top price or conditions.
function saveSearches(n: number): string {
  const r = pick(10, 100);
  const brand = `w.b[1 + ${pick(11, BRANDS.length)}]`;
  const item = `w.i[1 + ${pick(12, ITEMS.length)}]`;
  const colour = `w.c[1 + ${pick(13, COLOURS.length)}]`;
  return `with ${WORDS}, m as (select array_agg(id) ids from public.profiles where username like 'member\\_%')
    insert into public.saved_searches (user_id, name, search_text, category, max_price, conditions)
    select m.ids[1 + (g % 2500)], 'S' || g,
      case when ${r} < 20 then ${brand}
           when ${r} < 55 then ${brand} || ' ' || ${item}
           when ${r} < 65 then ${item}
           when ${r} < 75 then ${colour} || ' ' || ${item}
           when ${r} < 85 then ${brand} || ' ' || ${colour} || ' ' || ${item}
           when ${r} < 92 then w.a[1 + ${pick(14, ADJ.length)}] || ' ' || ${item}
           else '' end,
      case when ${pick(15, 100)} < 30 or ${r} >= 92 then w.cat[1 + ${pick(16, 7)}] end,
      case when ${pick(17, 100)} < 25 then 50 + ${pick(18, 300)} end,
      case when ${pick(19, 100)} < 10 then array['New', 'Like New'] else '{}' end
    from generate_series(1, ${n}) g, w, m
    on conflict do nothing`;
}

async function seed(backend: Backend): Promise<void> {
  const q = (sql: string) => backend.query(sql);
  await q(`insert into auth.users (id, email, raw_user_meta_data)
    select gen_random_uuid(), 'seller' || g || '@bench.test', jsonb_build_object('username', 'seller_' || g)
    from generate_series(1, 500) g`);
  await q(`insert into auth.users (id, email, raw_user_meta_data)
    select gen_random_uuid(), 'member' || g || '@bench.test', jsonb_build_object('username', 'member_' || g)
    from generate_series(1, 2500) g`);
  await q(publish(1, 20000));
  await q(saveSearches(10100));
  await q(`insert into public.user_blocks (blocker_id, blocked_id)
    select m.id, s.id
    from (select id, row_number() over () r from public.profiles where username like 'member\\_%') m
    join (select id, row_number() over () r from public.profiles where username like 'seller\\_%') s
      on s.r = m.r % 500 + 1
    where m.r % 10 = 0`);
  await q('analyze');
}

export default async function run(): Promise<void> {
  const clock = testClock('2031-03-02T09:00:00.000Z');
  const backend = await createBackend({ clock });
  try {
    await seed(backend);
    // The listings already there move the watermark once, before the rounds.
    await backend.scheduler.run('saved-searches');
    const [{ n }] = await backend.query<{ n: string }>(
      'select count(*) n from public.saved_searches',
    );
    console.log(
      `${n} saved searches of 2,500 members, 20,000 listings (goal: under ${GOAL_MS} ms)`,
    );
    let from = 20001;
    for (let round = 1; round <= ROUNDS; round++) {
      await backend.query(publish(from, from + 999));
      from += 1000;
      clock.advance(HOUR_MS);
      const outcome = await backend.scheduler.run('saved-searches');
      const body = outcome.body as { listings: number; matched: number; notices: number };
      console.log(
        `round ${round}: 1,000 new listings, ${outcome.ms.toFixed(0)} ms ` +
          `(${body.matched} searches matched, ${body.notices} notices)` +
          (outcome.ok ? '' : ` FAILED: ${outcome.error ?? outcome.status}`),
      );
    }
  } finally {
    await backend.close();
  }
}
