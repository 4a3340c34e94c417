import { encode } from 'jpeg-js';

// Simple product-like pictures for demo listings: a tinted backdrop with soft light, a floor
// shadow and one shape in the item's colour. Real JPEGs, so every image path is exercised.

export type Shape = 'shoe' | 'shirt' | 'disc' | 'card' | 'box' | 'vase' | 'bag';
export type Rgb = [number, number, number];

export interface PhotoDesign {
  shape: Shape;
  color: Rgb;
  backdrop: Rgb;
}

const clamp = (n: number) => Math.max(0, Math.min(255, Math.round(n)));

function inShape(shape: Shape, x: number, y: number): boolean {
  // x, y in -1..1, origin at the centre
  switch (shape) {
    case 'shoe':
      return (
        (y > 0.05 && y < 0.35 && x > -0.7 && x < 0.75) ||
        (x > -0.7 && x < -0.05 && y > -0.3 && y <= 0.05)
      );
    case 'shirt':
      return (
        (Math.abs(x) < 0.38 && y > -0.45 && y < 0.6) ||
        (y > -0.45 && y < -0.1 && Math.abs(x) < 0.75)
      );
    case 'disc':
      return x * x + y * y < 0.42 && x * x + y * y > 0.015;
    case 'card':
      return Math.abs(x) < 0.38 && Math.abs(y) < 0.55;
    case 'box':
      return Math.abs(x) < 0.5 && y > -0.3 && y < 0.5;
    case 'vase':
      return y > -0.6 && y < 0.6 && Math.abs(x) < 0.18 + 0.25 * Math.cos(y * 2.2);
    case 'bag':
      return (
        (Math.abs(x) < 0.5 && y > -0.15 && y < 0.55) ||
        (Math.abs(Math.hypot(x, y + 0.15) - 0.3) < 0.06 && y < -0.15)
      );
  }
}

export function drawPhoto(design: PhotoDesign, size = 480, quality = 82): Buffer {
  const data = Buffer.alloc(size * size * 4);
  const [br, bg, bb] = design.backdrop;
  const [cr, cg, cb] = design.color;
  for (let py = 0; py < size; py++) {
    const y = (py / size) * 2 - 1;
    for (let px = 0; px < size; px++) {
      const x = (px / size) * 2 - 1;
      let r: number, g: number, b: number;
      if (inShape(design.shape, x, y)) {
        const shade = 0.85 + 0.3 * (0.5 - (x + y) / 4);
        r = cr * shade;
        g = cg * shade;
        b = cb * shade;
      } else {
        let light = 1.08 - 0.18 * Math.hypot(x + 0.3, y + 0.4);
        const shadow = Math.hypot(x / 0.8, (y - 0.62) / 0.12);
        if (shadow < 1) light *= 0.82 + 0.18 * shadow;
        r = br * light;
        g = bg * light;
        b = bb * light;
      }
      const i = (py * size + px) * 4;
      data[i] = clamp(r);
      data[i + 1] = clamp(g);
      data[i + 2] = clamp(b);
      data[i + 3] = 255;
    }
  }
  return encode({ data, width: size, height: size }, quality).data;
}
