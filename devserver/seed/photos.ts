import { encode } from 'jpeg-js';

// Product-like pictures for demo listings, drawn at seed time: a lit backdrop with a floor
// shadow and a flat drawing of the item (a sneaker, jeans, a record…) in its colour. Real
// JPEGs, so every image path is exercised, and nothing is downloaded.

export type Rgb = [number, number, number];

export type Shape =
  | 'sneaker'
  | 'boot'
  | 'rainboot'
  | 'shoebox'
  | 'hoodie'
  | 'tee'
  | 'jacket'
  | 'pants'
  | 'jeans'
  | 'cardigan'
  | 'belt'
  | 'card'
  | 'record'
  | 'toycar'
  | 'beanie'
  | 'tote'
  | 'coffee'
  | 'vase'
  | 'tray'
  | 'jewelbox'
  | 'scarf'
  | 'crossbody'
  | 'sunglasses';

export interface PhotoDesign {
  shape: Shape;
  color: Rgb;
  backdrop: Rgb;
}

// ---- primitives: x, y in -1..1 with the origin at the centre, y downwards ----

type Test = (x: number, y: number) => boolean;
type Tone = 'main' | 'dark' | 'light' | 'white' | 'ink' | 'metal' | Rgb;
type Layer = [Test, Tone];

const rect =
  (x0: number, y0: number, x1: number, y1: number): Test =>
  (x, y) =>
    x >= x0 && x <= x1 && y >= y0 && y <= y1;

const roundRect = (x0: number, y0: number, x1: number, y1: number, r: number): Test => {
  const inner = rect(x0 + r, y0 + r, x1 - r, y1 - r);
  return (x, y) => {
    if (!rect(x0, y0, x1, y1)(x, y)) return false;
    const cx = Math.max(x0 + r, Math.min(x, x1 - r));
    const cy = Math.max(y0 + r, Math.min(y, y1 - r));
    return inner(x, y) || Math.hypot(x - cx, y - cy) <= r;
  };
};

const ellipse =
  (cx: number, cy: number, rx: number, ry: number): Test =>
  (x, y) =>
    ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;

const ring =
  (cx: number, cy: number, r0: number, r1: number): Test =>
  (x, y) => {
    const d = Math.hypot(x - cx, y - cy);
    return d >= r0 && d <= r1;
  };

const polygon =
  (...points: [number, number][]): Test =>
  (x, y) => {
    let inside = false;
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = points[i];
      const [xj, yj] = points[j];
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside;
  };

/** A thick line from (x0, y0) to (x1, y1) with round ends. */
const line =
  (x0: number, y0: number, x1: number, y1: number, width: number): Test =>
  (x, y) => {
    const dx = x1 - x0;
    const dy = y1 - y0;
    const t = Math.max(0, Math.min(1, ((x - x0) * dx + (y - y0) * dy) / (dx * dx + dy * dy)));
    return Math.hypot(x - (x0 + t * dx), y - (y0 + t * dy)) <= width / 2;
  };

const union =
  (...tests: Test[]): Test =>
  (x, y) =>
    tests.some((t) => t(x, y));

const minus =
  (a: Test, b: Test): Test =>
  (x, y) =>
    a(x, y) && !b(x, y);

/** An arc of a ring between two angles (radians, 0 = right, clockwise as y grows). */
const arc =
  (cx: number, cy: number, r: number, width: number, from: number, to: number): Test =>
  (x, y) => {
    const d = Math.hypot(x - cx, y - cy);
    if (Math.abs(d - r) > width / 2) return false;
    const a = Math.atan2(y - cy, x - cx);
    return a >= from && a <= to;
  };

// ---- the items ----

function sneaker(): Layer[] {
  const upper = polygon(
    [-0.78, 0.2],
    [-0.74, -0.12],
    [-0.5, -0.22],
    [-0.22, -0.2],
    [0.1, -0.05],
    [0.5, 0.02],
    [0.78, 0.12],
    [0.8, 0.22],
  );
  return [
    [upper, 'main'],
    [polygon([-0.74, -0.12], [-0.5, -0.22], [-0.4, -0.05], [-0.7, 0.05]), 'dark'],
    [polygon([0.35, 0.0], [0.5, 0.02], [0.78, 0.12], [0.8, 0.22], [0.45, 0.2]), 'light'],
    [polygon([-0.35, 0.12], [0.2, -0.02], [0.45, 0.06], [-0.1, 0.16]), 'white'],
    ...[0, 1, 2, 3].map((i): Layer => [
      line(-0.28 + i * 0.12, -0.17 + i * 0.035, -0.2 + i * 0.12, -0.08 + i * 0.035, 0.035),
      'white',
    ]),
    [roundRect(-0.82, 0.2, 0.84, 0.33, 0.05), 'white'],
    [rect(-0.82, 0.29, 0.84, 0.33), [200, 196, 188]],
  ];
}

function boot(): Layer[] {
  return [
    [
      polygon([-0.45, -0.7], [0.05, -0.7], [0.08, 0.05], [0.6, 0.12], [0.7, 0.3], [-0.5, 0.3]),
      'main',
    ],
    [rect(-0.3, -0.62, -0.1, 0.0), 'dark'],
    [roundRect(-0.52, 0.3, 0.72, 0.4, 0.04), 'ink'],
    [line(-0.45, -0.66, 0.05, -0.66, 0.06), 'dark'],
  ];
}

function rainboot(): Layer[] {
  return [
    [
      polygon(
        [-0.4, -0.72],
        [0.15, -0.72],
        [0.18, 0.05],
        [0.62, 0.15],
        [0.68, 0.32],
        [-0.45, 0.32],
      ),
      'main',
    ],
    [rect(-0.4, -0.72, 0.15, -0.6), 'dark'],
    [roundRect(-0.47, 0.3, 0.7, 0.42, 0.05), 'dark'],
    [ellipse(-0.12, -0.25, 0.08, 0.08), 'light'],
  ];
}

function shoebox(): Layer[] {
  return [
    [polygon([-0.7, -0.15], [0.5, -0.15], [0.75, -0.32], [-0.45, -0.32]), 'light'],
    [rect(-0.7, -0.15, 0.5, 0.45), 'main'],
    [polygon([0.5, -0.15], [0.75, -0.32], [0.75, 0.28], [0.5, 0.45]), 'dark'],
    [rect(-0.7, -0.15, 0.5, 0.0), 'dark'],
    [roundRect(-0.45, 0.12, 0.05, 0.3, 0.03), 'white'],
  ];
}

function top(sleeve: number): Test {
  // Body plus sleeves reaching `sleeve` down the side.
  return union(
    polygon([-0.4, -0.5], [-0.12, -0.56], [0.12, -0.56], [0.4, -0.5], [0.42, 0.62], [-0.42, 0.62]),
    polygon([-0.4, -0.5], [-0.78, -0.1 + sleeve], [-0.62, 0.02 + sleeve], [-0.38, -0.2]),
    polygon([0.4, -0.5], [0.78, -0.1 + sleeve], [0.62, 0.02 + sleeve], [0.38, -0.2]),
  );
}

function hoodie(): Layer[] {
  return [
    [top(0.55), 'main'],
    [ellipse(0, -0.55, 0.26, 0.2), 'dark'],
    [ellipse(0, -0.5, 0.15, 0.12), 'ink'],
    [roundRect(-0.25, 0.2, 0.25, 0.45, 0.06), 'dark'],
    [line(-0.06, -0.4, -0.08, -0.1, 0.025), 'light'],
    [line(0.06, -0.4, 0.08, -0.1, 0.025), 'light'],
    [rect(-0.42, 0.55, 0.42, 0.62), 'dark'],
  ];
}

function tee(): Layer[] {
  return [
    [top(-0.05), 'main'],
    [ellipse(0, -0.56, 0.14, 0.08), 'dark'],
    [roundRect(-0.2, -0.2, 0.2, 0.15, 0.04), 'light'],
    [ring(0, -0.02, 0.08, 0.12), 'main'],
  ];
}

function jacket(): Layer[] {
  return [
    [top(0.5), 'main'],
    [
      polygon([-0.12, -0.56], [0, -0.3], [0.12, -0.56], [0.2, -0.48], [0, -0.2], [-0.2, -0.48]),
      'dark',
    ],
    [rect(-0.012, -0.3, 0.012, 0.62), 'metal'],
    [roundRect(-0.34, 0.15, -0.14, 0.22, 0.02), 'dark'],
    [roundRect(0.14, 0.15, 0.34, 0.22, 0.02), 'dark'],
    [roundRect(0.14, -0.25, 0.3, -0.12, 0.03), 'white'],
  ];
}

function legs(): Test {
  return polygon(
    [-0.4, -0.62],
    [0.4, -0.62],
    [0.46, 0.72],
    [0.08, 0.72],
    [0, -0.1],
    [-0.08, 0.72],
    [-0.46, 0.72],
  );
}

function pants(): Layer[] {
  return [
    [legs(), 'main'],
    [rect(-0.4, -0.62, 0.4, -0.52), 'dark'],
    [roundRect(-0.46, 0.05, -0.3, 0.3, 0.03), 'dark'],
    [roundRect(0.3, 0.05, 0.46, 0.3, 0.03), 'dark'],
  ];
}

function jeans(): Layer[] {
  return [
    [legs(), 'main'],
    [rect(-0.4, -0.62, 0.4, -0.53), 'dark'],
    [arc(-0.2, -0.5, 0.16, 0.025, 0, Math.PI / 2), 'light'],
    [arc(0.2, -0.5, 0.16, 0.025, Math.PI / 2, Math.PI), 'light'],
    [line(0, -0.53, 0, -0.2, 0.02), 'dark'],
    [ellipse(0, -0.575, 0.025, 0.025), 'metal'],
    [line(-0.27, 0.6, -0.27, 0.72, 0.02), 'light'],
  ];
}

function cardigan(): Layer[] {
  return [
    [top(0.55), 'main'],
    [polygon([-0.12, -0.56], [0, 0.0], [0.12, -0.56]), 'dark'],
    [rect(-0.42, 0.52, 0.42, 0.62), 'dark'],
    ...[0, 1, 2, 3].map((i): Layer => [ellipse(0.05, 0.08 + i * 0.13, 0.025, 0.025), 'ink']),
    ...[-0.25, 0.25].map((cx): Layer => [line(cx, -0.4, cx, 0.5, 0.03), 'light']),
  ];
}

function belt(): Layer[] {
  const strap = union(arc(0, 0, 0.55, 0.13, -Math.PI, 0.6), line(0.46, 0.31, 0.75, 0.55, 0.13));
  return [
    [strap, 'main'],
    ...[0.2, 0.35, 0.5].map((a): Layer => [
      ellipse(0.55 * Math.cos(-Math.PI + a * 2), 0.55 * Math.sin(-Math.PI + a * 2), 0.02, 0.02),
      'dark',
    ]),
    [minus(roundRect(0.3, 0.14, 0.6, 0.42, 0.05), roundRect(0.36, 0.2, 0.54, 0.36, 0.03)), 'metal'],
    [line(0.36, 0.28, 0.56, 0.28, 0.025), 'metal'],
  ];
}

function card(): Layer[] {
  return [
    [roundRect(-0.42, -0.6, 0.42, 0.6, 0.05), [225, 190, 60]],
    [roundRect(-0.36, -0.54, 0.36, 0.54, 0.03), 'main'],
    [rect(-0.3, -0.46, 0.3, 0.02), 'light'],
    [ellipse(0, -0.2, 0.18, 0.16), 'dark'],
    [rect(-0.3, -0.52, 0.1, -0.47), 'ink'],
    ...[0, 1, 2].map((i): Layer => [
      rect(-0.3, 0.12 + i * 0.12, 0.3 - i * 0.08, 0.15 + i * 0.12),
      'dark',
    ]),
  ];
}

function record(): Layer[] {
  return [
    [rect(-0.72, -0.55, 0.2, 0.55), [230, 225, 210]],
    [rect(-0.62, -0.4, 0.1, 0.2), [40, 80, 140]],
    [ellipse(0.15, 0, 0.55, 0.55), 'ink'],
    ...[0.25, 0.33, 0.41, 0.49].map((r): Layer => [ring(0.15, 0, r, r + 0.008), [60, 60, 65]]),
    [ellipse(0.15, 0, 0.17, 0.17), 'main'],
    [ellipse(0.15, 0, 0.025, 0.025), 'ink'],
  ];
}

function toycar(): Layer[] {
  return [
    [rect(-0.72, -0.42, 0.72, 0.45), 'main'],
    [roundRect(-0.6, -0.3, 0.6, 0.3, 0.04), [235, 240, 245]],
    [
      polygon(
        [-0.45, 0.12],
        [-0.4, -0.02],
        [-0.2, -0.04],
        [-0.08, -0.14],
        [0.2, -0.14],
        [0.32, -0.03],
        [0.48, 0.0],
        [0.5, 0.12],
      ),
      [200, 30, 40],
    ],
    [polygon([-0.06, -0.11], [0.18, -0.11], [0.26, -0.03], [-0.14, -0.03]), [60, 70, 90]],
    [ellipse(-0.27, 0.13, 0.08, 0.08), 'ink'],
    [ellipse(0.3, 0.13, 0.08, 0.08), 'ink'],
    [rect(-0.72, -0.42, 0.72, -0.34), 'dark'],
    [rect(-0.5, 0.34, 0.1, 0.39), 'white'],
  ];
}

function beanie(): Layer[] {
  return [
    [minus(ellipse(0, 0.15, 0.52, 0.62), rect(-1, 0.15, 1, 1)), 'main'],
    ...[-0.3, -0.15, 0, 0.15, 0.3].map((x): Layer => [
      line(x, -0.35, x * 1.25, 0.15, 0.02),
      'dark',
    ]),
    [roundRect(-0.55, 0.1, 0.55, 0.42, 0.06), 'main'],
    ...[-0.4, -0.2, 0, 0.2, 0.4].map((x): Layer => [line(x, 0.13, x, 0.39, 0.03), 'dark']),
    [ellipse(0, -0.5, 0.13, 0.11), 'light'],
    [roundRect(0.2, 0.2, 0.42, 0.32, 0.02), 'white'],
  ];
}

function tote(): Layer[] {
  return [
    [arc(-0.17, -0.25, 0.17, 0.05, -Math.PI, 0), 'dark'],
    [arc(0.17, -0.25, 0.17, 0.05, -Math.PI, 0), 'dark'],
    [polygon([-0.5, -0.25], [0.5, -0.25], [0.56, 0.62], [-0.56, 0.62]), 'main'],
    [line(-0.3, -0.25, -0.3, 0.1, 0.05), 'dark'],
    [line(0.3, -0.25, 0.3, 0.1, 0.05), 'dark'],
    [ellipse(0, 0.28, 0.14, 0.14), 'light'],
  ];
}

function coffee(): Layer[] {
  return [
    [polygon([-0.35, -0.1], [0.35, -0.1], [0.45, 0.55], [-0.45, 0.55]), [230, 240, 245]],
    [polygon([-0.4, 0.2], [0.4, 0.2], [0.45, 0.55], [-0.45, 0.55]), [90, 55, 30]],
    [rect(-0.16, -0.2, 0.16, -0.1), 'dark'],
    [polygon([-0.42, -0.62], [0.42, -0.62], [0.14, -0.2], [-0.14, -0.2]), 'main'],
    [arc(0.42, -0.45, 0.12, 0.05, -Math.PI / 2, Math.PI / 2), 'main'],
    [rect(-0.42, -0.66, 0.42, -0.6), 'dark'],
  ];
}

function vase(): Layer[] {
  const body: Test = (x, y) =>
    y > -0.62 && y < 0.58 && Math.abs(x) < 0.13 + 0.26 * Math.cos((y - 0.15) * 2.3);
  return [
    [body, 'main'],
    [rect(-0.17, -0.66, 0.17, -0.58), 'dark'],
    [(x, y) => body(x, y) && x > -0.2 && x < -0.1 && y > -0.2 && y < 0.35, 'light'],
    ...[-0.05, 0.25].map((cy): Layer => [(x, y) => body(x, y) && Math.abs(y - cy) < 0.015, 'dark']),
  ];
}

function tray(): Layer[] {
  return [
    [ellipse(0, 0.1, 0.78, 0.38), 'dark'],
    [ellipse(0, 0.08, 0.7, 0.32), 'main'],
    [ellipse(-0.2, 0.0, 0.25, 0.08), 'light'],
    [
      minus(roundRect(-0.95, 0.0, -0.72, 0.2, 0.06), roundRect(-0.89, 0.05, -0.78, 0.15, 0.03)),
      'dark',
    ],
    [minus(roundRect(0.72, 0.0, 0.95, 0.2, 0.06), roundRect(0.78, 0.05, 0.89, 0.15, 0.03)), 'dark'],
  ];
}

function jewelbox(): Layer[] {
  return [
    [rect(-0.6, -0.05, 0.6, 0.5), 'main'],
    [polygon([-0.64, -0.05], [0.64, -0.05], [0.6, -0.38], [-0.6, -0.38]), 'dark'],
    [rect(-0.64, -0.08, 0.64, -0.02), 'light'],
    [roundRect(-0.07, -0.08, 0.07, 0.1, 0.02), 'metal'],
    [rect(-0.5, 0.05, 0.5, 0.4), 'light'],
    [rect(-0.46, 0.09, 0.46, 0.36), 'main'],
  ];
}

function scarf(): Layer[] {
  const band = union(
    polygon([-0.7, -0.35], [0.5, -0.55], [0.62, -0.35], [-0.58, -0.12]),
    polygon([0.35, -0.45], [0.6, -0.4], [0.3, 0.65], [0.05, 0.6]),
  );
  const dots: Test = (x, y) =>
    band(x, y) && Math.hypot(((x * 7 + 10) % 1) - 0.5, ((y * 7 + 10) % 1) - 0.5) < 0.2;
  return [
    [band, 'main'],
    [dots, 'light'],
    ...[0.08, 0.14, 0.2, 0.26].map((x): Layer => [line(x, 0.6, x - 0.03, 0.72, 0.02), 'dark']),
  ];
}

function crossbody(): Layer[] {
  return [
    [arc(0, 0.05, 0.62, 0.05, -Math.PI, 0), 'dark'],
    [roundRect(-0.52, -0.05, 0.52, 0.55, 0.1), 'main'],
    [polygon([-0.52, -0.02], [0.52, -0.02], [0.52, 0.2], [0, 0.32], [-0.52, 0.2]), 'dark'],
    [roundRect(-0.06, 0.22, 0.06, 0.34, 0.02), 'metal'],
  ];
}

function sunglasses(): Layer[] {
  const lenses = union(ellipse(-0.33, 0.05, 0.25, 0.24), ellipse(0.33, 0.05, 0.25, 0.24));
  return [
    [line(-0.58, -0.08, -0.85, -0.25, 0.05), 'main'],
    [line(0.58, -0.08, 0.85, -0.25, 0.05), 'main'],
    [union(ring(-0.33, 0.05, 0.22, 0.29), ring(0.33, 0.05, 0.22, 0.29)), 'main'],
    [arc(0, 0.02, 0.1, 0.05, -Math.PI, 0), 'main'],
    [(x, y) => lenses(x, y) && Math.hypot(Math.abs(x) - 0.33, y - 0.05) < 0.22, [50, 45, 40]],
    [(x, y) => Math.hypot(Math.abs(x) - 0.4, y + 0.03) < 0.05, [120, 115, 110]],
  ];
}

const ITEMS: Record<Shape, () => Layer[]> = {
  sneaker,
  boot,
  rainboot,
  shoebox,
  hoodie,
  tee,
  jacket,
  pants,
  jeans,
  cardigan,
  belt,
  card,
  record,
  toycar,
  beanie,
  tote,
  coffee,
  vase,
  tray,
  jewelbox,
  scarf,
  crossbody,
  sunglasses,
};

const clamp = (n: number) => Math.max(0, Math.min(255, Math.round(n)));

function toneColor(tone: Tone, main: Rgb): Rgb {
  if (Array.isArray(tone)) return tone;
  const mix = (k: number, to: number): Rgb => main.map((c) => c + (to - c) * k) as Rgb;
  switch (tone) {
    case 'main':
      return main;
    case 'dark':
      return mix(0.35, 0);
    case 'light':
      return mix(0.45, 255);
    case 'white':
      return [245, 245, 242];
    case 'ink':
      return [28, 28, 30];
    case 'metal':
      return [196, 170, 100];
  }
}

/** The topmost layer covering a point, or -1 for the backdrop. */
function layerAt(layers: [Test, Rgb][], x: number, y: number): number {
  for (let i = layers.length - 1; i >= 0; i--) if (layers[i][0](x, y)) return i;
  return -1;
}

function colorAt(
  layers: [Test, Rgb][],
  backdrop: Rgb,
  x: number,
  y: number,
  hit = layerAt(layers, x, y),
): Rgb {
  if (hit >= 0) {
    const shade = 0.92 + 0.16 * (0.5 - (x + y) / 4);
    const [r, g, b] = layers[hit][1];
    return [r * shade, g * shade, b * shade];
  }
  let light = 1.08 - 0.18 * Math.hypot(x + 0.3, y + 0.4);
  const shadow = Math.hypot(x / 0.85, (y - 0.78) / 0.1);
  if (shadow < 1) light *= 0.84 + 0.16 * shadow;
  return [backdrop[0] * light, backdrop[1] * light, backdrop[2] * light];
}

/** The test limited to the box where a coarse scan found the shape, a cell's width wider. */
function boxed(test: Test): Test {
  const n = 96;
  let [x0, y0, x1, y1] = [Infinity, Infinity, -Infinity, -Infinity];
  for (let j = 0; j <= n; j++) {
    for (let i = 0; i <= n; i++) {
      const x = (i / n) * 2 - 1;
      const y = (j / n) * 2 - 1;
      if (test(x, y))
        [x0, y0, x1, y1] = [Math.min(x0, x), Math.min(y0, y), Math.max(x1, x), Math.max(y1, y)];
    }
  }
  const pad = 4 / n;
  return (x, y) => x >= x0 - pad && x <= x1 + pad && y >= y0 - pad && y <= y1 + pad && test(x, y);
}

export function drawPhoto(design: PhotoDesign, size = 480, quality = 82): Buffer {
  const layers = ITEMS[design.shape]().map(
    ([test, tone]) => [boxed(test), toneColor(tone, design.color)] as [Test, Rgb],
  );
  const at = (p: number) => (p / size) * 2 - 1;
  // One sample a pixel to find the edges, then four samples where a neighbour shows another
  // layer, so edges come out smooth without the cost of sampling every pixel four times.
  const hits = new Int16Array(size * size);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++)
      hits[py * size + px] = layerAt(layers, at(px + 0.5), at(py + 0.5));
  }
  const data = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const k = py * size + px;
      const h = hits[k];
      const edge =
        (px > 0 && hits[k - 1] !== h) ||
        (px < size - 1 && hits[k + 1] !== h) ||
        (py > 0 && hits[k - size] !== h) ||
        (py < size - 1 && hits[k + size] !== h);
      let c: Rgb;
      if (edge) {
        c = [0, 0, 0];
        for (const oy of [0.25, 0.75]) {
          for (const ox of [0.25, 0.75]) {
            const s = colorAt(layers, design.backdrop, at(px + ox), at(py + oy));
            c = [c[0] + s[0] / 4, c[1] + s[1] / 4, c[2] + s[2] / 4];
          }
        }
      } else {
        c = colorAt(layers, design.backdrop, at(px + 0.5), at(py + 0.5), h);
      }
      const i = k * 4;
      data[i] = clamp(c[0]);
      data[i + 1] = clamp(c[1]);
      data[i + 2] = clamp(c[2]);
      data[i + 3] = 255;
    }
  }
  return encode({ data, width: size, height: size }, quality).data;
}
