// In the browser the library and the camera are both the file chooser (a phone's browser offers
// its camera for `capture`). Nothing needs a permission first.
import type { PickedPhoto } from './imagePicker';

export type { PickedPhoto } from './imagePicker';

export async function askLibraryAccess(): Promise<boolean> {
  return true;
}

export async function askSystemCameraAccess(): Promise<boolean> {
  return true;
}

/** The pixel size of an image file, read without drawing it; unknown sizes stay missing. */
function sizeOf(url: string): Promise<{ width?: number; height?: number }> {
  return new Promise((resolve) => {
    const image = new Image();
    image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight });
    image.onerror = () => resolve({});
    image.src = url;
  });
}

function choose(multiple: boolean, capture: boolean): Promise<PickedPhoto[] | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = multiple;
    if (capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    document.body.appendChild(input);
    let settled = false;
    const finish = (files: File[] | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      if (!files || files.length === 0) {
        resolve(null);
        return;
      }
      Promise.all(
        files.map(async (file) => {
          const uri = URL.createObjectURL(file);
          return { uri, ...(await sizeOf(uri)) };
        }),
      ).then(resolve, reject);
    };
    input.addEventListener('change', () =>
      finish(Array.from(input.files ?? []).filter((f) => f.type.startsWith('image/'))),
    );
    input.addEventListener('cancel', () => finish(null));
    input.click();
  });
}

/** The browser cannot cap a selection: the caller trims what comes back. */
export async function pickFromLibrary(_limit: number): Promise<PickedPhoto[] | null> {
  return choose(true, false);
}

export async function takeWithSystemCamera(): Promise<PickedPhoto | null> {
  return (await choose(false, true))?.[0] ?? null;
}
