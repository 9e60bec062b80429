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

// Snapshot canvases come back here once no kept image refers to them: a fresh multi-megabyte
// canvas per frame costs more in first-touch page faults than drawing the frame into it.
const SPARES = 2;
const recyclable = new WeakSet<OffscreenCanvas>();
const spares: OffscreenCanvas[] = [];

/** A canvas of that size to keep an image in; it is reused once its kept images are dropped. */
export function spareCanvas(width: number, height: number): OffscreenCanvas {
  const i = spares.findIndex((c) => c.width === width && c.height === height);
  const canvas = i >= 0 ? spares.splice(i, 1)[0] : new OffscreenCanvas(width, height);
  recyclable.add(canvas);
  return canvas;
}

function drop(key: string): void {
  const entry = entries.get(key);
  entries.delete(key);
  if (!entry || isShared(entry.source)) return;
  if (entry.source instanceof ImageBitmap) entry.source.close();
  else if (entry.source instanceof OffscreenCanvas && recyclable.has(entry.source)) {
    recyclable.delete(entry.source);
    if (spares.length < SPARES) spares.push(entry.source);
  }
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
