// In-memory "files" for camera snapshots and re-encoded images. A key stands in for a file path;
// only the newest few are kept, so nothing piles up while a screen samples frames.
export type ImageSource = ImageBitmap | OffscreenCanvas;

/** A kept image: drawable pixels, or JPEG bytes decoded when next used. */
interface Entry {
  source: ImageSource | Blob;
  width: number;
  height: number;
}

export const MEMORY_PREFIX = "mem:image/";
const KEEP = 8;
const entries = new Map<string, Entry>();
let counter = 0;

function drop(key: string): void {
  const entry = entries.get(key);
  entries.delete(key);
  if (entry && entry.source instanceof ImageBitmap && !isShared(entry.source)) entry.source.close();
}

function isShared(source: ImageSource | Blob): boolean {
  for (const e of entries.values()) if (e.source === source) return true;
  return false;
}

/** Keeps an image and gives the key that names it. */
export function keepImage(source: ImageSource | Blob, width: number, height: number): string {
  const key = `${MEMORY_PREFIX}${++counter}`;
  entries.set(key, { source, width, height });
  while (entries.size > KEEP) drop(entries.keys().next().value as string);
  return key;
}

export function findImage(key: string): Entry | undefined {
  return entries.get(key);
}

export function releaseImage(key: string): void {
  drop(key);
}
