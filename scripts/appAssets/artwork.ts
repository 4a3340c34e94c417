// The app's face drawn from geometry: the thin TRELVA wordmark in ink with a bar of the sell
// banner's yellow under it. No fonts and no downloaded artwork, so the files can be remade anywhere.

type Point = [number, number];
type Stroke = Point[];
type Rgba = [number, number, number, number];

export const INK: Rgba = [0x11, 0x11, 0x11, 255];
export const ACCENT: Rgba = [0xff, 0xd4, 0x00, 255];
export const WHITE: Rgba = [255, 255, 255, 255];
export const CLEAR: Rgba = [255, 255, 255, 0];

const LETTER_WIDTH = 0.66;
const GAP = 0.34;

function bowl(x0: number, y0: number, y1: number, steps = 14): Point[] {
  // The right half of a circle from (x0, y0) to (x0, y1).
  const r = (y1 - y0) / 2;
  const cy = y0 + r;
  const points: Point[] = [];
  for (let i = 0; i <= steps; i++) {
    const a = -Math.PI / 2 + (Math.PI * i) / steps;
    points.push([x0 + r * Math.cos(a), cy + r * Math.sin(a)]);
  }
  return points;
}

// Each letter in a box LETTER_WIDTH wide and 1 high, y downwards.
const w = LETTER_WIDTH;
const LETTERS: Record<string, Stroke[]> = {
  T: [
    [
      [0, 0],
      [w, 0],
    ],
    [
      [w / 2, 0],
      [w / 2, 1],
    ],
  ],
  R: [
    [[0, 1], [0, 0], [w * 0.55, 0], ...bowl(w * 0.55, 0, 0.5).slice(1), [0, 0.5]],
    [
      [w * 0.5, 0.5],
      [w, 1],
    ],
  ],
  E: [
    [
      [w, 0],
      [0, 0],
      [0, 1],
      [w, 1],
    ],
    [
      [0, 0.5],
      [w * 0.82, 0.5],
    ],
  ],
  L: [
    [
      [0, 0],
      [0, 1],
      [w, 1],
    ],
  ],
  V: [
    [
      [0, 0],
      [w / 2, 1],
      [w, 0],
    ],
  ],
  A: [
    [
      [0, 1],
      [w / 2, 0],
      [w, 1],
    ],
    [
      [w * 0.2, 0.64],
      [w * 0.8, 0.64],
    ],
  ],
};

export class Canvas {
  readonly pixels: Uint8Array;
  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgba,
  ) {
    this.pixels = new Uint8Array(width * height * 4);
    for (let i = 0; i < width * height; i++) this.pixels.set(background, i * 4);
  }

  /** Source-over blend of one colour at the given coverage (0..1). */
  private blend(x: number, y: number, color: Rgba, coverage: number): void {
    if (coverage <= 0) return;
    const i = (y * this.width + x) * 4;
    const a = (color[3] / 255) * Math.min(1, coverage);
    const da = this.pixels[i + 3] / 255;
    const outA = a + da * (1 - a);
    for (let c = 0; c < 3; c++) {
      const mixed = (color[c] * a + this.pixels[i + c] * da * (1 - a)) / (outA || 1);
      this.pixels[i + c] = Math.round(mixed);
    }
    this.pixels[i + 3] = Math.round(outA * 255);
  }

  fillRect(x0: number, y0: number, x1: number, y1: number, color: Rgba): void {
    for (let y = Math.max(0, Math.floor(y0)); y < Math.min(this.height, Math.ceil(y1)); y++) {
      const cy = Math.min(y + 1, y1) - Math.max(y, y0);
      for (let x = Math.max(0, Math.floor(x0)); x < Math.min(this.width, Math.ceil(x1)); x++) {
        const cx = Math.min(x + 1, x1) - Math.max(x, x0);
        this.blend(x, y, color, cx * cy);
      }
    }
  }

  /** Round-capped strokes of the given thickness, anti-aliased by distance. */
  strokes(lines: Stroke[], thickness: number, color: Rgba): void {
    const segments: [Point, Point][] = [];
    for (const line of lines)
      for (let i = 1; i < line.length; i++) segments.push([line[i - 1], line[i]]);
    const pad = thickness;
    const xs = segments.flat().map((p) => p[0]);
    const ys = segments.flat().map((p) => p[1]);
    const left = Math.max(0, Math.floor(Math.min(...xs) - pad));
    const right = Math.min(this.width, Math.ceil(Math.max(...xs) + pad));
    const top = Math.max(0, Math.floor(Math.min(...ys) - pad));
    const bottom = Math.min(this.height, Math.ceil(Math.max(...ys) + pad));
    const half = thickness / 2;
    for (let y = top; y < bottom; y++) {
      for (let x = left; x < right; x++) {
        const px = x + 0.5;
        const py = y + 0.5;
        let best = Infinity;
        for (const [a, b] of segments) best = Math.min(best, distanceToSegment(px, py, a, b));
        this.blend(x, y, color, half - best + 0.5);
      }
    }
  }
}

function distanceToSegment(px: number, py: number, a: Point, b: Point): number {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const len2 = dx * dx + dy * dy;
  const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((px - a[0]) * dx + (py - a[1]) * dy) / len2));
  return Math.hypot(px - (a[0] + t * dx), py - (a[1] + t * dy));
}

/** The width of a word in cap heights. */
export function wordWidth(word: string): number {
  return word.length * LETTER_WIDTH + (word.length - 1) * GAP;
}

/** Draws `word` with its top-left corner at (x, y) and the given cap height in pixels. */
export function drawWord(
  canvas: Canvas,
  word: string,
  x: number,
  y: number,
  capHeight: number,
  color: Rgba,
  weight = 0.085,
): void {
  const lines: Stroke[] = [];
  [...word].forEach((ch, i) => {
    const letter = LETTERS[ch];
    if (!letter) throw new Error(`no drawing for the letter ${ch}`);
    const ox = x + i * (LETTER_WIDTH + GAP) * capHeight;
    for (const stroke of letter) {
      lines.push(stroke.map(([lx, ly]) => [ox + lx * capHeight, y + ly * capHeight] as Point));
    }
  });
  canvas.strokes(lines, weight * capHeight, color);
}

/** The wordmark centred on a canvas: `span` of its width, the yellow bar under it. */
export function wordmark(size: [number, number], background: Rgba, span: number): Canvas {
  const [width, height] = size;
  const canvas = new Canvas(width, height, background);
  const cap = (width * span) / wordWidth('TRELVA');
  const barGap = cap * 0.32;
  const barHeight = cap * 0.14;
  const total = cap + barGap + barHeight;
  const left = (width - wordWidth('TRELVA') * cap) / 2;
  const top = (height - total) / 2;
  drawWord(canvas, 'TRELVA', left, top, cap, INK);
  const barWidth = wordWidth('TRELVA') * cap * 0.3;
  canvas.fillRect(
    (width - barWidth) / 2,
    top + cap + barGap,
    (width + barWidth) / 2,
    top + cap + barGap + barHeight,
    ACCENT,
  );
  return canvas;
}

/** The small mark for browser tabs: an ink T on a yellow square. */
export function monogram(size: number): Canvas {
  const canvas = new Canvas(size, size, ACCENT);
  const cap = size * 0.62;
  drawWord(canvas, 'T', (size - LETTER_WIDTH * cap) / 2, (size - cap) / 2, cap, INK, 0.16);
  return canvas;
}
