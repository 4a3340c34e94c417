// Photos as a phone camera takes them, for the browser benches that pick photos: 12 megapixels,
// encoded as a camera encodes them.
import jpeg from 'jpeg-js';

export const PHOTO_WIDTH = 4000;
export const PHOTO_HEIGHT = 3000;

/**
 * A camera-like JPEG: broad light gradients, a shape, textured surfaces and sensor grain, so it compresses
 * the way a detailed photo does rather than the way a flat test card does.
 */
export function cameraPhoto(seed: number): Buffer {
  const data = Buffer.alloc(PHOTO_WIDTH * PHOTO_HEIGHT * 4);
  let state = seed * 2654435761;
  const grain = () => {
    state = (state * 1103515245 + 12345) >>> 0;
    return ((state >>> 16) & 15) - 8;
  };
  // Texture in 4-pixel cells (fabric, gravel) that survives the shrink to 1600 pixels.
  const cell = (x: number, y: number) => {
    const h = Math.imul((x >> 2) * 73856093 + (y >> 2) * 19349663 + seed, 2654435761) >>> 0;
    return ((h >>> 24) % 32) - 16;
  };
  const cx = PHOTO_WIDTH * (0.3 + 0.1 * (seed % 4));
  const cy = PHOTO_HEIGHT * 0.5;
  for (let y = 0; y < PHOTO_HEIGHT; y++) {
    for (let x = 0; x < PHOTO_WIDTH; x++) {
      const i = (y * PHOTO_WIDTH + x) * 4;
      const d = Math.hypot(x - cx, y - cy) / 1400;
      const inside = d < 1 ? 1 : 0;
      const stripe = Math.sin((x + y * 0.3 + seed * 50) / 40) * 20;
      const t = cell(x, y);
      data[i] = Math.max(
        0,
        Math.min(255, 90 + (x / PHOTO_WIDTH) * 80 + inside * 60 + stripe + t + grain()),
      );
      data[i + 1] = Math.max(
        0,
        Math.min(255, 70 + (y / PHOTO_HEIGHT) * 90 - inside * 30 + t + grain()),
      );
      data[i + 2] = Math.max(0, Math.min(255, 60 + d * 50 + stripe / 2 + grain()));
      data[i + 3] = 255;
    }
  }
  return Buffer.from(jpeg.encode({ data, width: PHOTO_WIDTH, height: PHOTO_HEIGHT }, 90).data);
}

/** Width and height from a JPEG's frame header. */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  let i = 2;
  while (i + 9 < bytes.length) {
    if (bytes[i] !== 0xff) return null;
    const marker = bytes[i + 1];
    const length = (bytes[i + 2] << 8) | bytes[i + 3];
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      return {
        height: (bytes[i + 5] << 8) | bytes[i + 6],
        width: (bytes[i + 7] << 8) | bytes[i + 8],
      };
    }
    i += 2 + length;
  }
  return null;
}
