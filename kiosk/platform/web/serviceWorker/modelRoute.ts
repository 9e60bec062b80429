// The service worker's answer for /models/: the tablet's copy, re-checked with the server each time
// the kiosk opens its models. An unchanged file costs a 304 of a few hundred bytes; a file the
// server replaced is downloaded and kept; a tablet that cannot reach the server starts on its copy.
// Checking before use rather than after (stale-while-revalidate) matters because a kiosk may run
// for weeks between starts, and every one of those days would read faces with the old model.

/** Cache Storage name of the model copies; tablets already hold their models under it. */
export const MODEL_CACHE = "kiosk-models";

export async function revalidatedModel({ request }: { request: Request }): Promise<Response> {
  const cache = await caches.open(MODEL_CACHE);
  const cached = await cache.match(request);
  const headers = new Headers();
  const etag = cached?.headers.get("ETag");
  const modified = cached?.headers.get("Last-Modified");
  // The ETag alone when there is one: a file copied in with its old time would pass a date check.
  if (etag) headers.set("If-None-Match", etag);
  else if (modified) headers.set("If-Modified-Since", modified);
  // Without it fetch adds "Cache-Control: no-cache", which servers take as "send the whole file".
  if (etag || modified) headers.set("Cache-Control", "max-age=0");

  // A server that takes the connection and never answers must not hold up a start that has a copy.
  // Only the wait for the answer is limited: a changed model may take long to arrive.
  const abort = new AbortController();
  const timer = cached ? setTimeout(() => abort.abort(), 8000) : undefined;
  let response: Response;
  try {
    // With a copy, no-store: the HTTP cache would keep a second one. Without one, the HTTP cache may
    // hold the file from the first start, before this worker took over, and re-checks it.
    const mode: RequestCache = cached ? "no-store" : "no-cache";
    response = await fetch(request.url, { headers, cache: mode, credentials: "same-origin", signal: abort.signal });
  } catch (error) {
    if (cached) return cached;
    throw error;
  } finally {
    clearTimeout(timer);
  }

  if (response.status === 304 && cached) return cached;
  // A server without its models, or failing, is no reason to drop the ones the tablet has.
  if (response.status !== 200) return cached ?? response;
  try {
    // put replaces the old copy only once the new one has arrived whole.
    await cache.put(request, response.clone());
  } catch {
    if (cached) return cached;
  }
  return response;
}
