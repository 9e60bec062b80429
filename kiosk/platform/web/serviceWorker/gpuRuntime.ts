// The model runtime's GPU build, fetched only by a tablet with a GPU and kept once fetched, so such
// a tablet reads faces on the GPU offline too. Its files carry their hash: a kept copy never changes.
const CACHE = "kiosk-gpu-runtime";
// Two builds' worth of its script and WASM file.
const MAX_FILES = 4;

export function isGpuRuntime(url: URL): boolean {
  return /\/assets\/(inferenceGpu-[^/]*\.js|ort-wasm-simd-threaded\.jspi-[^/]*)$/.test(url.pathname);
}

export async function gpuRuntime(request: Request): Promise<Response> {
  const cache = await caches.open(CACHE);
  const kept = await cache.match(request);
  if (kept) return kept;
  const response = await fetch(request);
  if (response.ok) {
    await cache.put(request, response.clone());
    // Keys come oldest first.
    const keys = await cache.keys();
    await Promise.all(keys.slice(0, Math.max(0, keys.length - MAX_FILES)).map((k) => cache.delete(k)));
  }
  return response;
}
