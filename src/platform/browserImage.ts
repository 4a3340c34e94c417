// Photos resized and re-encoded by the browser itself: its decoder and scaler (createImageBitmap
// with a resize width) and its JPEG encoder (an OffscreenCanvas), in a worker so the page stays
// responsive, or on the page where the browser offers no worker for it. Only the web build loads
// this file.

/** A decoded, resized photo, not yet encoded. */
export interface Bitmap {
  bitmap: ImageBitmap;
  width: number;
  height: number;
}

// The worker is this small script, started from a blob so the bundler needs no second entry.
// `resizeWidth` alone keeps the aspect ratio.
const WORKER_SOURCE = `
self.onmessage = async (event) => {
  const { id, op } = event.data;
  try {
    if (op === 'render') {
      const { blob, width } = event.data;
      const bitmap = width
        ? await createImageBitmap(blob, { resizeWidth: width, resizeQuality: 'high' })
        : await createImageBitmap(blob);
      self.postMessage({ id, bitmap, width: bitmap.width, height: bitmap.height }, [bitmap]);
    } else {
      const { bitmap, quality } = event.data;
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      canvas.getContext('2d').drawImage(bitmap, 0, 0);
      bitmap.close();
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
      self.postMessage({ id, blob });
    }
  } catch (failure) {
    self.postMessage({ id, error: String((failure && failure.message) || failure) });
  }
};
`;

type Job =
  | { op: 'render'; blob: Blob; width: number | null }
  | { op: 'encode'; bitmap: ImageBitmap; quality: number };

interface Waiting {
  job: Job;
  resolve: (answer: unknown) => void;
  reject: (failure: Error) => void;
}

/** True when this browser can resize and encode photos itself. */
export function browserCanShrink(): boolean {
  return typeof createImageBitmap === 'function' && typeof document !== 'undefined';
}

function workerCapable(): boolean {
  return (
    typeof Worker === 'function' &&
    typeof OffscreenCanvas === 'function' &&
    typeof OffscreenCanvas.prototype.convertToBlob === 'function'
  );
}

// ---- on the page ----

async function renderHere(blob: Blob, width: number | null): Promise<Bitmap> {
  const bitmap = width
    ? await createImageBitmap(blob, { resizeWidth: width, resizeQuality: 'high' })
    : await createImageBitmap(blob);
  return { bitmap, width: bitmap.width, height: bitmap.height };
}

async function encodeHere(bitmap: ImageBitmap, quality: number): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d canvas');
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('the photo could not be encoded'))),
      'image/jpeg',
      quality,
    ),
  );
}

function runHere(job: Job): Promise<unknown> {
  return job.op === 'render'
    ? renderHere(job.blob, job.width)
    : encodeHere(job.bitmap, job.quality);
}

// ---- in the worker ----

let worker: Worker | null = null;
/** Set once the worker could not start (a content policy, say): the page does the work. */
let workerFailed = false;
let nextId = 1;
const waiting = new Map<number, Waiting>();

/** The worker is gone: what it held is done on the page instead. */
function abandonWorker(): void {
  workerFailed = true;
  worker?.terminate();
  worker = null;
  const held = [...waiting.values()];
  waiting.clear();
  for (const w of held) runHere(w.job).then(w.resolve, w.reject);
}

function startWorker(): Worker | null {
  if (worker || workerFailed) return worker;
  try {
    const url = URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }));
    worker = new Worker(url);
    URL.revokeObjectURL(url);
  } catch {
    workerFailed = true;
    return null;
  }
  worker.onmessage = (event: MessageEvent) => {
    const { id, error, ...answer } = event.data as { id: number; error?: string };
    const w = waiting.get(id);
    if (!w) return;
    waiting.delete(id);
    if (error !== undefined) w.reject(new Error(error));
    else if (w.job.op === 'render') w.resolve(answer);
    else w.resolve((answer as { blob: Blob }).blob);
  };
  // A worker that fails to load or dies reports here, not to a job.
  worker.onerror = (event) => {
    event.preventDefault();
    abandonWorker();
  };
  return worker;
}

function run(job: Job): Promise<unknown> {
  const w = workerCapable() ? startWorker() : null;
  if (!w) return runHere(job);
  return new Promise((resolve, reject) => {
    const id = nextId++;
    waiting.set(id, { job, resolve, reject });
    const transfer = job.op === 'encode' ? [job.bitmap] : [];
    try {
      w.postMessage({ id, ...job }, transfer);
    } catch {
      waiting.delete(id);
      runHere(job).then(resolve, reject);
    }
  });
}

async function blobOf(uri: string): Promise<Blob> {
  const res = await fetch(uri);
  if (!res.ok) throw new Error(`Could not read ${uri} (${res.status})`);
  return res.blob();
}

/** Decodes the photo at `uri`, scaled to `width` (aspect ratio kept) when one is given. */
export async function renderPhoto(uri: string, width: number | null): Promise<Bitmap> {
  return (await run({ op: 'render', blob: await blobOf(uri), width })) as Bitmap;
}

/** Encodes a rendered photo as a JPEG and gives a local URL of it; the bitmap is used up. */
export async function saveJpeg(bitmap: ImageBitmap, quality: number): Promise<string> {
  const blob = (await run({ op: 'encode', bitmap, quality })) as Blob;
  return URL.createObjectURL(blob);
}
