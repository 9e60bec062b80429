/*
 * Tests how a module compiled early is handed to the runtime's later streaming instantiation. The
 * early compile is module state, so modules are reset before each test and imported afresh. A spy
 * in place of WebAssembly.instantiateStreaming shows when the browser's own path was taken, and
 * the fetch stub records URLs to tell one download from two.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// (module (func (export "f") (result i32) i32.const 42))
const ANSWER = new Uint8Array([
  0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00, 0x01, 0x05, 0x01, 0x60, 0x00, 0x01, 0x7f, 0x03, 0x02, 0x01, 0x00,
  0x07, 0x05, 0x01, 0x01, 0x66, 0x00, 0x00, 0x0a, 0x06, 0x01, 0x04, 0x00, 0x41, 0x2a, 0x0b,
]);

function wasmResponse(url: string, bytes: Uint8Array<ArrayBuffer> = ANSWER, type = "application/wasm"): Response {
  const response = new Response(bytes, { headers: { "Content-Type": type } });
  // A constructed Response has an empty url, and the code tells the runtime's file from others by
  // that field, so it is defined by hand over the read-only getter.
  Object.defineProperty(response, "url", { value: url });
  return response;
}

const browsersOwn = WebAssembly.instantiateStreaming;

describe("the runtime's module compiled early", () => {
  let own: ReturnType<typeof vi.fn<typeof WebAssembly.instantiateStreaming>>;
  let fetched: string[];

  beforeEach(() => {
    vi.resetModules();
    vi.stubGlobal("self", { location: { href: "https://kiosk.test/assets/inferenceWorker-x.js" } });
    fetched = [];
    // The spy calls through, so a fallback still gives a working instance. It must be in place
    // before answerWithEarlyModule, which captures the current function to delegate to and
    // restore.
    own = vi.fn(browsersOwn);
    WebAssembly.instantiateStreaming = own;
  });

  afterEach(() => {
    WebAssembly.instantiateStreaming = browsersOwn;
    vi.unstubAllGlobals();
  });

  /** The early compile started, its first fetch answered by `first`, later ones with the file. */
  async function started(first: (url: string) => Response | Promise<Response>) {
    vi.stubGlobal("fetch", (url: string) => {
      fetched.push(url);
      return Promise.resolve(fetched.length === 1 ? first(url) : wasmResponse(url));
    });
    const wasm = await import("./inferenceWasm");
    // This has to come before answerWithEarlyModule, which reads the early compile once, when
    // called; in the other order it would return the file's own URL.
    wasm.compileEarly();
    return { given: wasm.answerWithEarlyModule(), file: wasm.wasmPaths().wasm };
  }

  // The runtime's own fetch of the location it was given, as it makes it.
  const fetchedByRuntime = (location: string) => Promise.resolve(wasmResponse(location));

  it("answers the runtime's instantiation of its file once, with the module compiled at the start", async () => {
    const { given, file } = await started((u) => wasmResponse(u));
    // The runtime is given a stand-in for the file, which it fetches at no cost.
    expect(given).toMatch(/^blob:/);
    const { instance } = await WebAssembly.instantiateStreaming(fetchedByRuntime(given), {});
    expect((instance.exports.f as () => number)()).toBe(42);
    expect(own).not.toHaveBeenCalled();
    expect(fetched).toEqual([file]);
    // Once answered, every later instantiation is the browser's own again.
    expect(WebAssembly.instantiateStreaming).toBe(own);
  });

  it.each<[string, (url: string) => Response | Promise<Response>]>([
    ["the early fetch fails", () => Promise.reject(new TypeError("offline"))],
    ["the early copy is not served as WebAssembly", (u) => wasmResponse(u, ANSWER, "text/html")],
  ])("when %s, the runtime compiles the file itself", async (_, first) => {
    const { given, file } = await started(first);
    const { instance } = await WebAssembly.instantiateStreaming(fetchedByRuntime(given), {});
    expect((instance.exports.f as () => number)()).toBe(42);
    expect(own).toHaveBeenCalledTimes(1);
    // The first entry is the early attempt, the second the fallback's. A text/html copy arrives
    // but compileStreaming rejects its type, so it ends the same way as a failed fetch.
    expect(fetched).toEqual([file, file]);
  });

  it("leaves another file's instantiation to the browser and keeps waiting for the runtime's", async () => {
    const { given } = await started((u) => wasmResponse(u));
    await WebAssembly.instantiateStreaming(Promise.resolve(wasmResponse("https://kiosk.test/assets/sqlite3.wasm")), {});
    expect(own).toHaveBeenCalledTimes(1);
    await WebAssembly.instantiateStreaming(fetchedByRuntime(given), {});
    // Still one call, the one for the other file: the runtime's instantiation was answered with
    // the early module.
    expect(own).toHaveBeenCalledTimes(1);
  });

  it("gives the runtime the file itself when nothing was compiled early", async () => {
    const wasm = await import("./inferenceWasm");
    expect(wasm.answerWithEarlyModule()).toBe(wasm.wasmPaths().wasm);
    // With no early compile there is nothing to answer with, so the global function is not
    // replaced.
    expect(WebAssembly.instantiateStreaming).toBe(own);
  });
});
