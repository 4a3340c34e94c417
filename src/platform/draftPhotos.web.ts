// The sell draft's local photos in the browser. A picked photo is a blob: address that dies with
// the page, so the draft would come back with broken thumbnails and photos that cannot be
// uploaded. Their bytes are kept in IndexedDB instead, and the stored draft names each by its
// key ("idb:…"); a reloaded draft gets a fresh blob: address for each.

const DB_NAME = 'trelva-draft-photos';
const STORE = 'photos';
const REF = 'idb:';

/** blob: address shown in this page → the key its bytes are kept under, once they are. */
const keys = new Map<string, string>();
/** Keeps still being written: the draft waits for them, the photo's intake does not. */
const writing = new Map<string, Promise<void>>();

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

let opening: Promise<IDBDatabase> | null = null;

function database(): Promise<IDBDatabase> {
  if (!opening) {
    const open = indexedDB.open(DB_NAME, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(STORE);
    opening = request(open).catch((failure: unknown) => {
      opening = null;
      throw failure;
    });
  }
  return opening;
}

async function withStore<T>(
  mode: IDBTransactionMode,
  act: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const db = await database();
  return request(act(db.transaction(STORE, mode).objectStore(STORE)));
}

function newKey(): string {
  return typeof crypto !== 'undefined' && 'randomUUID' in crypto
    ? crypto.randomUUID()
    : Date.now().toString(36) + Math.random().toString(36).slice(2);
}

export async function keepDraftPhoto(uri: string): Promise<string> {
  if (!uri.startsWith('blob:') && !uri.startsWith('data:')) return uri;
  const write = (async () => {
    try {
      const blob = await (await fetch(uri)).blob();
      const key = newKey();
      await withStore('readwrite', (store) => store.put(blob, key));
      keys.set(uri, key);
    } catch {
      // Without IndexedDB (a private window) the photo lasts as long as the page.
    } finally {
      writing.delete(uri);
    }
  })();
  writing.set(uri, write);
  return uri;
}

export async function draftPhotoRef(uri: string): Promise<string> {
  await writing.get(uri);
  const key = keys.get(uri);
  return key ? REF + key : uri;
}

export async function restoreDraftPhoto(ref: string): Promise<string | null> {
  if (ref.startsWith(REF)) {
    const key = ref.slice(REF.length);
    try {
      const blob = await withStore<Blob | undefined>('readonly', (store) => store.get(key));
      if (!(blob instanceof Blob)) return null;
      const uri = URL.createObjectURL(blob);
      keys.set(uri, key);
      return uri;
    } catch {
      return null;
    }
  }
  if (ref.startsWith('blob:')) {
    // Alive only while the page that made it is: a photo of a reloaded page is gone.
    try {
      return (await fetch(ref)).ok ? ref : null;
    } catch {
      return null;
    }
  }
  return ref;
}

export async function forgetDraftPhotos(keep: readonly string[]): Promise<void> {
  const kept = new Set(keep.filter((r) => r.startsWith(REF)).map((r) => r.slice(REF.length)));
  try {
    const stored = await withStore('readonly', (store) => store.getAllKeys());
    await Promise.all(
      stored
        .map(String)
        .filter((key) => !kept.has(key))
        .map((key) => withStore('readwrite', (store) => store.delete(key))),
    );
    for (const [uri, key] of keys) if (!kept.has(key)) keys.delete(uri);
  } catch {
    // Nothing kept, or nothing to let go of.
  }
}
