// The built kiosk as the reference server serves it: cross-origin isolated, and nothing it loads
// is blocked by the content security policy.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { startHarness, type Harness } from "../test/browser/support";

let harness: Harness;

before(async () => {
  harness = await startHarness();
});
after(async () => {
  await harness?.close();
});

describe("kiosk page served by the attendance server", () => {
  it("is cross-origin isolated, compiles WASM, starts blob workers and loads without CSP violations", async () => {
    const { page } = await harness.newPage();
    const violations: string[] = [];
    page.on("console", (msg) => {
      if (/Content Security Policy|Refused to/i.test(msg.text())) violations.push(msg.text());
    });
    await page.addInitScript(() => {
      document.addEventListener("securitypolicyviolation", (e) => {
        (window as unknown as { __csp: string[] }).__csp ??= [];
        (window as unknown as { __csp: string[] }).__csp.push(`${e.violatedDirective} ${e.blockedURI}`);
      });
    });
    await page.goto(harness.server.url);
    await page.waitForLoadState("networkidle");
    const facts = await page.evaluate(async () => {
      const wasm = new Uint8Array([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]);
      const compiled = await WebAssembly.compile(wasm).then(
        () => true,
        () => false,
      );
      const blobWorker = await new Promise<boolean>((resolve) => {
        const url = URL.createObjectURL(new Blob(["postMessage(1)"], { type: "text/javascript" }));
        const w = new Worker(url);
        w.onmessage = () => resolve(true);
        w.onerror = () => resolve(false);
        setTimeout(() => resolve(false), 3000);
      });
      const model = await fetch("/models/yunet.onnx", { method: "HEAD" }).then(
        (r) => r.status,
        () => 0,
      );
      return {
        isolated: crossOriginIsolated,
        sharedMemory: typeof SharedArrayBuffer === "function",
        compiled,
        blobWorker,
        model,
        csp: (window as unknown as { __csp?: string[] }).__csp ?? [],
      };
    });
    assert.equal(facts.isolated, true);
    assert.equal(facts.sharedMemory, true);
    assert.equal(facts.compiled, true);
    assert.equal(facts.blobWorker, true);
    assert.equal(facts.model, 200);
    assert.deepEqual([...facts.csp, ...violations], []);
  });
});
