// The WASM runtime's module, fetched and compiled from the moment the inference worker starts,
// while the runtime's script is still being imported. onnxruntime-web offers no hook for a module
// compiled elsewhere, so its one streaming instantiation of that file is answered with this one.
import wasmUrl from "onnxruntime-web/ort-wasm-simd-threaded.wasm?url";
import mjsUrl from "onnxruntime-web/ort-wasm-simd-threaded.mjs?url";

/** Where the runtime finds its files, as absolute URLs (the worker's own base is not the page's). */
export function wasmPaths(): { wasm: string; mjs: string } {
  const base = self.location.href;
  return { wasm: new URL(wasmUrl, base).href, mjs: new URL(mjsUrl, base).href };
}

let early: Promise<WebAssembly.Module> | undefined;

/**
 * The file as the service worker's precache holds it, read from Cache Storage here: answered by
 * the service worker, its 14 MB take twice as long to arrive. Its name carries its hash, so any
 * copy under that name is this file. Without one it comes from the network.
 */
async function wasmFile(url: string): Promise<Response> {
  const kept = typeof caches === "object" ? await caches.match(url).catch(() => undefined) : undefined;
  return kept ?? fetch(url, { credentials: "same-origin" });
}

/** Starts the compile, streaming: Chromium keeps the compiled code of a streamed module for the next start. */
export function compileEarly(): void {
  if (early || typeof WebAssembly.compileStreaming !== "function") return;
  early = WebAssembly.compileStreaming(wasmFile(wasmPaths().wasm));
  // A failure here is the runtime's own to meet: it then fetches and compiles the file itself.
  early.catch(() => undefined);
}

type Instantiate = typeof WebAssembly.instantiateStreaming;

/**
 * Makes the runtime's streaming instantiation of its file use the module compiled early, and
 * gives the location to hand the runtime for that file. With an early compile it is a stand-in
 * (an empty blob), so the runtime's own fetch of the file neither waits for the service worker
 * nor has it read 14 MB from the precache only to be cancelled; without one, the file's own URL.
 * Any other instantiation goes on as the browser's own, and so does the runtime's, on its file,
 * when the early compile failed.
 */
export function answerWithEarlyModule(): string {
  const url = wasmPaths().wasm;
  const compiled = early;
  if (!compiled) return url;
  const standIn = URL.createObjectURL(new Blob([], { type: "application/wasm" }));
  const browsers = WebAssembly.instantiateStreaming;
  const own: Instantiate = (source, imports) => browsers.call(WebAssembly, source, imports);
  const answered: Instantiate = async (source, imports) => {
    const response = await source;
    if (response.url !== standIn) return own(response, imports);
    WebAssembly.instantiateStreaming = browsers;
    URL.revokeObjectURL(standIn);
    const module = await compiled.catch(() => undefined);
    if (!module) return own(fetch(url, { credentials: "same-origin" }), imports);
    // For the start-up breakdown (bench/kiosk-load.bench.ts).
    performance.mark("wasm-compiled");
    return { module, instance: await WebAssembly.instantiate(module, imports) };
  };
  WebAssembly.instantiateStreaming = answered;
  return standIn;
}
