// The face runtime in Chromium: a fed camera, grabFrame and readFace in the page, the real models
// in onnxruntime-web, checked against the same photo read in Node.
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { installPlatform } from "../kiosk/platform";
import { nodePlatform } from "../kiosk/platform/node";
import type { Camera } from "../kiosk/platform/types";
import { grabFrame, loadFaceEngine, readFace } from "../kiosk/faceRuntime";
import { facePiecesMissing, skipWhen } from "../test/browser/facePieces";
import { FACES_DIR, startRuntimePage, type RuntimePage } from "../test/browser/runtimePage";
import { launchBrowser, startHarness, type Harness, startDemoServer } from "../test/browser/support";
import { provision, underServiceWorker } from "../test/browser/faceKiosk";
import { cosine } from "../core/face/vectors";

const skip = skipWhen(facePiecesMissing());

async function nodeVector(photo: string): Promise<number[]> {
  const base = nodePlatform({ dataDir: mkdtempSync(join(tmpdir(), "kiosk-e2e-")) });
  const camera: Camera = {
    ...base.camera,
    snapshot: async () => ({ path: join(FACES_DIR, photo) }),
    silentPhoto: async () => ({}),
  };
  installPlatform({ ...base, camera });
  assert.deepEqual(await loadFaceEngine(), { available: true });
  const frame = await grabFrame({ id: "node" });
  assert.ok(frame);
  const r = await readFace(frame);
  assert.ok(r.ok);
  return [...r.vector];
}

/** Shows a photo as the centre 720 x 720 square of the 1280 x 720 camera, then grabs and reads a frame. */
async function readInPage(page: Page, photo: string | null) {
  return page.evaluate(async (photo) => {
    const w = window as unknown as {
      kiosk: { runtime: typeof import("../kiosk/faceRuntime"); camera: Required<Camera> };
      fakeCamera: {
        show(url: string, at: { x: number; y: number; w: number; h: number }): Promise<void>;
        blank(): Promise<void>;
      };
      handle?: { id: string };
    };
    w.handle ??= await w.kiosk.camera.attach(document.getElementById("view")!);
    if (photo) await w.fakeCamera.show(`/faces/${photo}`, { x: 280, y: 0, w: 720, h: 720 });
    else {
      await w.fakeCamera.blank();
    }
    const frame = await w.kiosk.runtime.grabFrame(w.handle);
    if (!frame) return { frame: null };
    const r = await w.kiosk.runtime.readFace(frame);
    const pixels = frame.rgb.length / (frame.channels ?? 3);
    return {
      frame: { width: frame.width, height: frame.height, pixels },
      ok: r.ok,
      reason: r.ok ? undefined : r.reason,
      vector: r.ok ? [...r.vector] : null,
    };
  }, photo);
}

describe("face runtime in Chromium", { skip }, () => {
  let rp: RuntimePage;
  before(async () => {
    rp = await startRuntimePage();
  });
  after(async () => {
    await rp?.close();
  });

  it("grabs a 640 x 640 frame from the camera and reads the face as Node does", async () => {
    const page = await rp.open();
    const status = await page.evaluate(async () => {
      const k = (window as unknown as { kiosk: { runtime: typeof import("../kiosk/faceRuntime"); warnings: string[] } })
        .kiosk;
      return { status: await k.runtime.loadFaceEngine(), isolated: crossOriginIsolated, warnings: k.warnings };
    });
    assert.deepEqual(status, { status: { available: true, backend: "wasm" }, isolated: true, warnings: [] });

    const read = await readInPage(page, "person-02.jpg");
    assert.deepEqual(read.frame, { width: 640, height: 640, pixels: 640 * 640 });
    assert.equal(read.ok, true, `reason: ${read.reason}`);
    assert.equal(read.vector!.length, 128);
    const reference = await nodeVector("person-02.jpg");
    const same = cosine(read.vector!, reference);
    assert.ok(same > 0.9, `cosine to the Node read ${same}`);

    const other = await readInPage(page, "person-04.jpg");
    assert.equal(other.ok, true);
    const differ = cosine(other.vector!, reference);
    assert.ok(differ < 0.363, `cosine to another person ${differ}`);

    const empty = await readInPage(page, null);
    assert.equal(empty.reason, "no-face");

    const motion = await page.evaluate(async () => {
      const w = window as unknown as {
        kiosk: { runtime: typeof import("../kiosk/faceRuntime") };
        handle: { id: string };
      };
      const luma = await w.kiosk.runtime.grabMotionFrame(w.handle);
      return luma ? { length: luma.length, grey: luma[512] } : null;
    });
    assert.equal(motion?.length, 1024);
    assert.ok(Math.abs(motion.grey - 127) <= 3, `grey luma ${motion.grey}`);
  });

  it("draws frames straight from the video as the snapshot path places them, landscape and portrait", async () => {
    for (const size of [
      { width: 1280, height: 720 },
      { width: 720, height: 1280 },
    ]) {
      const page = await rp.open({ camera: size });
      const got = await page.evaluate(async () => {
        const frames = (await import(
          /* @vite-ignore */ "/kiosk/faceRuntime/frames.ts" as string
        )) as typeof import("../kiosk/faceRuntime/frames");
        const w = window as unknown as {
          kiosk: { runtime: typeof import("../kiosk/faceRuntime"); camera: Required<Camera> };
          fakeCamera: { show(url: string): Promise<void> };
        };
        await w.kiosk.runtime.loadFaceEngine();
        const handle = await w.kiosk.camera.attach(document.getElementById("view")!);
        // The 9:16 photo, centred, fills the view from top to bottom as a person at the usual distance does.
        await w.fakeCamera.show("/faces/poses/vlog/front_2_0031.jpg");
        const direct = await w.kiosk.runtime.grabFrame(handle);
        const viaJpeg = await frames.snapshotFrame(handle);
        if (!direct || !viaJpeg) return null;
        // The direct frame may carry a padding byte per pixel; the snapshot's is packed RGB.
        const step = direct.channels ?? 3;
        const pixels = direct.width * direct.height;
        let sum = 0;
        for (let p = 0; p < pixels; p++)
          for (let c = 0; c < 3; c++) sum += Math.abs(direct.rgb[p * step + c] - viaJpeg.rgb[p * 3 + c]);
        const read = await w.kiosk.runtime.readFace(direct);
        const corner = [...direct.rgb.subarray(0, 3)];
        return { meanDiff: sum / (pixels * 3), corner, ok: read.ok, box: read.ok ? read.box : null };
      });
      await page.context().close();
      assert.ok(got, `no frame from a ${size.width} x ${size.height} camera`);
      assert.ok(
        got.meanDiff < 4,
        `${size.width} x ${size.height}: direct and JPEG frames differ by ${got.meanDiff} per byte`,
      );
      assert.equal(got.ok, true, `no face read from a ${size.width} x ${size.height} camera`);
      if (size.height > size.width) {
        assert.deepEqual(got.corner, [128, 128, 128], "portrait frames sit between grey bars");
        assert.ok(got.box![1] > 0, `the face's box starts at y ${got.box![1]}: its top is cut`);
      }
    }
  });

  it("keeps each re-encoded image as it was when later images of its size are made", async () => {
    const page = await rp.open();
    const colours = await page.evaluate(async () => {
      const { imageEncoder } = (await import(
        /* @vite-ignore */ "/kiosk/platform/web/imageEncoder.ts" as string
      )) as typeof import("../kiosk/platform/web/imageEncoder");
      const { jpeg } = (await import(
        /* @vite-ignore */ "/kiosk/platform/web/jpeg.ts" as string
      )) as typeof import("../kiosk/platform/web/jpeg");
      const k = (window as unknown as { kiosk: { runtime: typeof import("../kiosk/faceRuntime") } }).kiosk;
      const solid = (colour: string) => {
        const c = document.createElement("canvas");
        c.width = 200;
        c.height = 100;
        const ctx = c.getContext("2d")!;
        ctx.fillStyle = colour;
        ctx.fillRect(0, 0, 200, 100);
        return c.toDataURL("image/jpeg", 0.95);
      };
      const square = [
        { crop: { originX: 50, originY: 0, width: 100, height: 100 } },
        { resize: { width: 64, height: 64 } },
      ];
      const red = await imageEncoder.manipulate(solid("#ff0000"), square, { compress: 0.9, base64: true });
      const blue = await imageEncoder.manipulate(solid("#0000ff"), square, { compress: 0.9, base64: true });
      const again = await imageEncoder.manipulate(`file://${red.uri}`, [], { base64: true });
      const first = async (b64: string) => [...(await jpeg.decode(k.runtime.base64ToBytes(b64))).rgb.subarray(0, 3)];
      return {
        red: await first(red.base64!),
        blue: await first(blue.base64!),
        again: await first(again.base64!),
        size: [again.width, again.height],
      };
    });
    const near = (got: number[], want: number[]) => got.every((v, i) => Math.abs(v - want[i]) <= 12);
    assert.ok(near(colours.red, [255, 0, 0]), `red ${colours.red}`);
    assert.ok(near(colours.blue, [0, 0, 255]), `blue ${colours.blue}`);
    assert.ok(near(colours.again, [255, 0, 0]), `red again ${colours.again}`);
    assert.deepEqual(colours.size, [64, 64]);
  });

  it("keeps the page running without faces when a model file is missing", async () => {
    const context = await rp.browser.newContext();
    await context.route("**/models/face-embedder.onnx", (route) => route.fulfill({ status: 404, body: "not found" }));
    const page = await context.newPage();
    await page.goto(`${rp.origin}/runtime-test.html`);
    await page.waitForFunction(() => (window as unknown as { kioskReady?: boolean }).kioskReady === true);
    const result = await page.evaluate(async () => {
      const k = (window as unknown as { kiosk: { runtime: typeof import("../kiosk/faceRuntime"); warnings: string[] } })
        .kiosk;
      const status = await k.runtime.loadFaceEngine();
      const read = await k.runtime.readFace({ rgb: new Uint8Array(640 * 640 * 3), width: 640, height: 640 });
      return { status, warnings: k.warnings, read };
    });
    await context.close();
    assert.equal(result.status.available, false);
    const lines = result.status.diagnostic!.split(" · ");
    assert.deepEqual(
      lines.map((l) => l.split(":")[0]),
      ["embedder path", "embedder uri"],
    );
    assert.equal(result.warnings.length, 1);
    assert.ok(result.warnings[0].startsWith("[kiosk-face] models did not open:\n  embedder path: "));
    assert.deepEqual(result.read, { ok: false, reason: "detector-failed" });
  });
});

describe("browser bindings' reused buffers", () => {
  let rp: RuntimePage;
  before(async () => {
    rp = await startRuntimePage();
  });
  after(async () => {
    await rp?.close();
  });

  it("keeps a snapshot as it was while later snapshots reuse canvases, and decodes concurrent JPEGs apart", async () => {
    const page = await rp.open();
    const colours = await page.evaluate(async () => {
      const { imageEncoder } = (await import(
        /* @vite-ignore */ "/kiosk/platform/web/imageEncoder.ts" as string
      )) as typeof import("../kiosk/platform/web/imageEncoder");
      const { jpeg } = (await import(
        /* @vite-ignore */ "/kiosk/platform/web/jpeg.ts" as string
      )) as typeof import("../kiosk/platform/web/jpeg");
      const w = window as unknown as {
        kiosk: { runtime: typeof import("../kiosk/faceRuntime"); camera: Required<Camera> };
        fakeCamera: { show(url: string, at: { x: number; y: number; w: number; h: number }): Promise<void> };
      };
      const solid = (colour: string, width = 16, height = 16) => {
        const c = document.createElement("canvas");
        c.width = width;
        c.height = height;
        const ctx = c.getContext("2d")!;
        ctx.fillStyle = colour;
        ctx.fillRect(0, 0, width, height);
        return c.toDataURL("image/jpeg", 0.95);
      };
      const first = async (b64: string) => [
        ...(await jpeg.decode(w.kiosk.runtime.base64ToBytes(b64))).rgb.subarray(0, 3),
      ];
      const centre = async (uri: string) =>
        first(
          (await imageEncoder.manipulate(`file://${uri}`, [{ resize: { width: 8, height: 8 } }], { base64: true }))
            .base64!,
        );
      const handle = await w.kiosk.camera.attach(document.getElementById("view")!);
      await w.fakeCamera.show(solid("#ff0000"), { x: 0, y: 0, w: 1280, h: 720 });
      // Enough snapshots that dropped ones have handed their canvases back for reuse.
      for (let i = 0; i < 12; i++) await w.kiosk.camera.snapshot(handle, { quality: 85 });
      const red = (await w.kiosk.camera.snapshot(handle, { quality: 85 })).path;
      await w.fakeCamera.show(solid("#0000ff"), { x: 0, y: 0, w: 1280, h: 720 });
      let blue = "";
      for (let i = 0; i < 3; i++) blue = (await w.kiosk.camera.snapshot(handle, { quality: 85 })).path!;
      const snapshots = { red: await centre(red!), blue: await centre(blue) };
      const jpegs = [solid("#ff0000", 640, 640), solid("#00ff00", 640, 640), solid("#0000ff", 640, 640)].map((u) =>
        u.slice(u.indexOf(",") + 1),
      );
      const decoded = await Promise.all([...jpegs, ...jpegs].map(first));
      return { snapshots, decoded };
    });
    const near = (got: number[], want: number[]) => got.every((v, i) => Math.abs(v - want[i]) <= 12);
    assert.ok(near(colours.snapshots.red, [255, 0, 0]), `red snapshot ${colours.snapshots.red}`);
    assert.ok(near(colours.snapshots.blue, [0, 0, 255]), `blue snapshot ${colours.snapshots.blue}`);
    const want = [
      [255, 0, 0],
      [0, 255, 0],
      [0, 0, 255],
    ];
    colours.decoded.forEach((got, i) => assert.ok(near(got, want[i % 3]), `decode ${i}: ${got}`));
  });

  it("decodes base64 in the page as the lenient decoder does, for well-formed and malformed text", async () => {
    const bytes = Buffer.from(Array.from({ length: 300 }, (_, i) => (i * 73 + 11) & 255));
    const texts = [
      "",
      "TQ",
      "TWE",
      "TWFu",
      "TWFuT",
      "TQ==",
      "TWE=",
      "TQ=",
      "TQ==TQ==",
      "TR",
      "TW\r\nFu\n",
      "T-W_F u=",
      "TW\u000bFu",
      "TWé Fu",
      "//+/",
    ];
    for (const n of [1, 2, 3, 299, 300]) {
      const b64 = bytes.subarray(0, n).toString("base64");
      texts.push(
        b64,
        b64.replace(/=+$/, ""),
        b64.replace(/(.{76})/g, "$1\r\n"),
        `${b64.slice(0, 4)}=${b64.slice(4)}`,
        `${b64}A`,
      );
    }
    const page = await rp.open();
    const got = await page.evaluate(
      (texts) =>
        texts.map((t) => [
          ...(
            window as unknown as { kiosk: { runtime: typeof import("../kiosk/faceRuntime") } }
          ).kiosk.runtime.base64ToBytes(t),
        ]),
      texts,
    );
    // Only the alphabet counts, and a lone last character writes nothing.
    const lenient = (t: string) => {
      const clean = t.replace(/[^A-Za-z0-9+/]/g, "");
      return [...Buffer.from(clean.length % 4 === 1 ? clean.slice(0, -1) : clean, "base64")];
    };
    assert.deepEqual(got, texts.map(lenient));
  });
});

describe("camera binding on Chromium's own fake device", () => {
  let rp: RuntimePage;
  before(async () => {
    rp = await startRuntimePage({ chromiumCamera: true });
  });
  after(async () => {
    await rp?.close();
  });

  it("asks for the front camera, attaches the view and grabs square and motion frames", async () => {
    const page = await rp.open();
    const result = await page.evaluate(async () => {
      const k = (
        window as unknown as { kiosk: { runtime: typeof import("../kiosk/faceRuntime"); camera: Required<Camera> } }
      ).kiosk;
      const present = await k.camera.hasFrontCamera();
      const permission = await k.camera.requestPermission();
      const video = document.getElementById("view") as HTMLVideoElement;
      const handle = await k.camera.attach(video);
      const size = [video.videoWidth, video.videoHeight];
      const frame = await k.runtime.grabFrame(handle);
      const motion = await k.runtime.grabMotionFrame(handle);
      await k.camera.detach(handle);
      const afterDetach = await k.runtime.grabFrame(handle);
      return {
        present,
        permission,
        size,
        frame: frame && [frame.width, frame.height],
        motion: motion?.length,
        afterDetach: afterDetach ?? null,
        srcObject: video.srcObject,
      };
    });
    assert.deepEqual(result, {
      present: true,
      permission: "granted",
      size: result.size,
      frame: [640, 640],
      motion: 1024,
      afterDetach: null,
      srcObject: null,
    });
    assert.ok(result.size[0] > 0 && result.size[1] > 0);
  });
});

describe("built kiosk opens the face models", { skip }, () => {
  let harness: Harness;
  before(async () => {
    harness = await startHarness();
  });
  after(async () => {
    await harness?.close();
  });

  it("loads both models in the inference worker at start and keeps them through provisioning", async () => {
    const { page } = await harness.newPage();
    const warnings: string[] = [];
    page.on("console", (m) => {
      if (m.type() === "warning") warnings.push(m.text());
    });
    const models = new Map<string, number>();
    page.context().on("response", (r) => {
      const name = new URL(r.url()).pathname;
      if (name.startsWith("/models/")) models.set(name, r.status());
    });
    await page.goto(harness.server.url);
    await page.getByTestId("kiosk-setup").waitFor();
    assert.equal(await page.evaluate(() => crossOriginIsolated), true);

    await provision(page, harness.server.demo!, 30000);
    assert.deepEqual(Object.fromEntries(models), { "/models/yunet.onnx": 200, "/models/face-embedder.onnx": 200 });
    assert.deepEqual(
      warnings.filter((w) => w.includes("[kiosk-face]")),
      [],
    );
  });
});

describe("built kiosk opens the face models offline", { skip }, () => {
  it("after the server goes away, a restarted kiosk still has its models from the service worker's caches", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kiosk-camera-e2e-"));
    const server = await startDemoServer(dir);
    let serverOpen = true;
    const browser = await launchBrowser();
    try {
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(server.url);
      await underServiceWorker(page);
      await provision(page, server.demo!, 30000);
      // The first load came before the service worker took control; this one goes through it.
      await page.reload();
      await page.locator('[data-testid="host-running"][data-face-models="true"]').waitFor({ timeout: 30000 });

      await server.close();
      serverOpen = false;
      const warnings: string[] = [];
      page.on("console", (m) => {
        if (m.type() === "warning") warnings.push(m.text());
      });
      await page.reload();
      await page.locator('[data-testid="host-running"][data-face-models="true"]').waitFor({ timeout: 30000 });
      assert.deepEqual(
        warnings.filter((w) => w.includes("[kiosk-face]")),
        [],
      );
    } finally {
      await browser.close().catch(() => undefined);
      if (serverOpen) await server.close().catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
