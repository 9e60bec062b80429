/*
 * Runs faceFramePlacement, grabFrame and grabMotionFrame against a fake platform, checking both
 * the pixels they return and what they ask of the camera and the re-encoder. A test builds a
 * camera from scripted promises, installs it with or without its own encoder, then calls a grab
 * function with a handle. The fakes write into the shared `calls` record, which is replaced before
 * each test, so a camera has to be built inside the test that uses it. Cameras with a `frame`
 * method exercise the live path, where no snapshot is expected; those without it exercise the
 * snapshot path.
 */
import { existsSync } from "node:fs";
import { beforeEach, describe, expect, it } from "vitest";
import { encode } from "jpeg-js";
import { installPlatform } from "../platform";
import { fakePlatform, type FakePlatform } from "../platform/testing";
import type { Camera, FramePlacement, ImageAction, ImageEncoder, LiveImage } from "../platform/types";
import { faceFramePlacement, grabFrame, grabMotionFrame, MOTION_SIDE } from "./frames";

const FACES = new URL("../../../shared/faces/", import.meta.url).pathname;
/**
 * The fake cameras ignore the handle's contents; the tests only distinguish a handle that is
 * present from undefined or null.
 */
const HANDLE = { id: "view" };

/** A solid-colour JPEG of that size, as base64. */
function solidJpeg(width: number, height: number, rgb: [number, number, number]): string {
  // The encoder takes four bytes a pixel, so pixel i starts at byte i * 4 and gets an opaque alpha
  // of 255 after its three colours.
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) data.set([...rgb, 255], i * 4);
  return Buffer.from(encode({ width, height, data }, 95).data).toString("base64");
}

/**
 * What the fakes were asked for, in call order: the quality of each snapshot, the number of silent
 * photos, and the arguments of each re-encoding.
 */
interface Calls {
  snapshots: number[];
  photos: number;
  manipulate: { uri: string; actions: readonly ImageAction[]; options: object }[];
}

function camera(
  calls: Calls,
  snapshot: () => Promise<{ path?: string }>,
  photo: () => Promise<{ path?: string }>,
): Camera {
  return {
    permission: async () => "granted",
    requestPermission: async () => "granted",
    hasFrontCamera: async () => true,
    // The comma expression records the attempt before the scripted promise is made, so a snapshot
    // that rejects is still counted. Tests can therefore read an empty list as "never tried" and
    // not merely "failed". The photo counter below works the same way.
    snapshot: (_h, { quality }) => (calls.snapshots.push(quality), snapshot()),
    silentPhoto: () => (calls.photos++, photo()),
  };
}

/** Re-encoder that reports a first image of the given size and answers with a real JPEG of the size asked for. */
function recordingEncoder(calls: Calls, size: { width: number; height: number }, out?: string): ImageEncoder {
  return {
    async manipulate(uri, actions, options) {
      calls.manipulate.push({ uri, actions, options });
      // A call without actions only asks for the image's size. The distinct URI it answers with
      // lets a test see that the next call works on this result and not on the camera's file.
      if (actions.length === 0) return { uri: "mem:first", ...size };
      const resize = actions.find((a) => "resize" in a)?.resize ?? { width: 640, height: 640 };
      // `out` replaces the encoded pixels but not the reported size, so a test can make the two
      // disagree.
      const base64 = out ?? solidJpeg(resize.width, resize.height, [10, 20, 30]);
      return { uri: "mem:second", ...resize, ...(options.base64 ? { base64 } : {}) };
    },
  };
}

let calls: Calls;
let fake: FakePlatform;
beforeEach(() => {
  // A new object and not a cleared one: cameras and encoders keep the reference they were given,
  // so one left from an earlier test cannot write into this record.
  calls = { snapshots: [], photos: 0, manipulate: [] };
});

/**
 * Without an encoder argument the key is left out altogether, so the fake platform's own
 * re-encoder stays in place and real JPEG bytes are processed.
 */
function install(cam: Camera, encoder?: ImageEncoder) {
  fake = fakePlatform({ camera: cam, ...(encoder ? { imageEncoder: encoder } : {}) });
  installPlatform(fake);
}

describe("faceFramePlacement", () => {
  const rect = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });
  // Landscape takes a square as high as the image: (1280 - 720) / 2 = 280 for the left edge, and
  // 1281 gives 280.5, which becomes 280. Portrait is scaled to a height of 640: 720 x 1280 halves
  // to 360 x 640, leaving (640 - 360) / 2 = 140 on either side; 480 wide becomes 240, leaving 200.
  it.each<[string, number, number, FramePlacement]>([
    ["landscape: the centre square", 1280, 720, { src: rect(280, 0, 720, 720), dst: rect(0, 0, 640, 640) }],
    [
      "odd landscape width: the square's origin rounds down",
      1281,
      720,
      { src: rect(280, 0, 720, 720), dst: rect(0, 0, 640, 640) },
    ],
    ["square: all of it", 640, 640, { src: rect(0, 0, 640, 640), dst: rect(0, 0, 640, 640) }],
    ["portrait: all of it between grey bars", 720, 1280, { src: rect(0, 0, 720, 1280), dst: rect(140, 0, 360, 640) }],
    ["tall portrait: bars stay centred", 480, 1280, { src: rect(0, 0, 480, 1280), dst: rect(200, 0, 240, 640) }],
  ])("%s (%ix%i)", (_name, w, h, want) => {
    expect(faceFramePlacement(w, h)).toEqual(want);
  });
});

describe("grabFrame", () => {
  // The portrait row scales to 360 x 640, yet the frame must still come out 640 wide: the bars are
  // added after the re-encoder has answered, not by it.
  it.each([
    [1280, 720, { originX: 280, originY: 0, width: 720, height: 720 }, { width: 640, height: 640 }],
    [1281, 720, { originX: 280, originY: 0, width: 720, height: 720 }, { width: 640, height: 640 }],
    [720, 1280, { originX: 0, originY: 0, width: 720, height: 1280 }, { width: 360, height: 640 }],
    [640, 640, { originX: 0, originY: 0, width: 640, height: 640 }, { width: 640, height: 640 }],
  ])("places a %ix%i snapshot by cropping %o and scaling to %o", async (w, h, crop, resize) => {
    install(
      camera(
        calls,
        async () => ({ path: "/snap/1.jpg" }),
        async () => ({}),
      ),
      recordingEncoder(calls, { width: w, height: h }),
    );
    const frame = await grabFrame(HANDLE);
    expect(frame).toMatchObject({ width: 640, height: 640 });
    expect(frame!.rgb.length).toBe(640 * 640 * 3);
    expect(calls.snapshots).toEqual([85]);
    expect(calls.manipulate).toEqual([
      { uri: "file:///snap/1.jpg", actions: [], options: {} },
      { uri: "mem:first", actions: [{ crop }, { resize }], options: { compress: 0.92, base64: true } },
    ]);
  });

  it("falls back to a silent photo when the snapshot fails", async () => {
    install(
      camera(
        calls,
        async () => Promise.reject(new Error("busy")),
        async () => ({ path: "file:///photo.jpg" }),
      ),
      recordingEncoder(calls, { width: 1280, height: 720 }),
    );
    expect(await grabFrame(HANDLE)).toBeDefined();
    expect(calls.photos).toBe(1);
    expect(calls.manipulate[0].uri).toBe("file:///photo.jpg");
  });

  // The last column is the number of photos expected. Only a rejected snapshot leads to the photo;
  // one that resolves without a path ends the grab, even though the photo here would have
  // succeeded.
  it.each<[string, () => Promise<{ path?: string }>, () => Promise<{ path?: string }>, number]>([
    ["a snapshot without a path (no photo taken)", async () => ({}), async () => ({ path: "/p.jpg" }), 0],
    [
      "a failed snapshot and a failed photo",
      async () => Promise.reject(new Error("x")),
      async () => Promise.reject(new Error("y")),
      1,
    ],
    ["a failed snapshot and a photo without a path", async () => Promise.reject(new Error("x")), async () => ({}), 1],
  ])("gives nothing for %s", async (_name, snap, photo, photos) => {
    install(camera(calls, snap, photo), recordingEncoder(calls, { width: 1280, height: 720 }));
    expect(await grabFrame(HANDLE)).toBeUndefined();
    expect(calls.photos).toBe(photos);
    expect(calls.manipulate).toEqual([]);
  });

  it("gives nothing without a handle, without base64, or when the decoded size is not 640", async () => {
    install(
      camera(
        calls,
        async () => ({ path: "/a.jpg" }),
        async () => ({}),
      ),
      recordingEncoder(calls, { width: 800, height: 600 }),
    );
    expect(await grabFrame(undefined)).toBeUndefined();
    // A missing handle ends the grab before the camera is asked.
    expect(calls.snapshots).toEqual([]);

    // The reported size is right here, so only the absent base64 can be the reason for getting
    // nothing.
    const noBase64: ImageEncoder = { manipulate: async () => ({ uri: "mem:x", width: 640, height: 640 }) };
    install(
      camera(
        calls,
        async () => ({ path: "/a.jpg" }),
        async () => ({}),
      ),
      noBase64,
    );
    expect(await grabFrame(HANDLE)).toBeUndefined();

    // The encoder reports 640 x 640 while its JPEG decodes to 639 x 640, so the refusal has to
    // come from the decoded image and not from the reported size.
    install(
      camera(
        calls,
        async () => ({ path: "/a.jpg" }),
        async () => ({}),
      ),
      recordingEncoder(calls, { width: 800, height: 600 }, solidJpeg(639, 640, [0, 0, 0])),
    );
    expect(await grabFrame(HANDLE)).toBeUndefined();
  });

  it("turns a real photo into the centre square at 640 x 640 with the Node re-encoder", async () => {
    // A 1280 x 720 snapshot: red left band, green centre square, blue right band.
    const w = 1280;
    const h = 720;
    // The bands meet at x = 280 and x = 1000, exactly the edges of the centre square (280 + 720 =
    // 1000). A crop that is off by more than a few pixels brings red or blue into the frame's edge
    // columns.
    const data = new Uint8Array(w * h * 4);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++)
        data.set(x < 280 ? [255, 0, 0, 255] : x < 1000 ? [0, 255, 0, 255] : [0, 0, 255, 255], (y * w + x) * 4);
    const uri = `data:image/jpeg;base64,${Buffer.from(encode({ width: w, height: h, data }, 95).data).toString("base64")}`;
    install(
      camera(
        calls,
        async () => ({ path: uri }),
        async () => ({}),
      ),
    );
    const frame = await grabFrame(HANDLE);
    expect(frame).toMatchObject({ width: 640, height: 640 });
    // Every pixel comes from the green square, even at the edges.
    for (const i of [0, 639, 640 * 320 + 320, 640 * 640 - 1]) {
      // The indexes are the first pixel, the end of the top row, the centre and the last pixel.
      // The limits are loose because JPEG is lossy and scaling can blend neighbouring pixels.
      const [r, g, b] = frame!.rgb.subarray(i * 3, i * 3 + 3);
      expect(r).toBeLessThan(40);
      expect(g).toBeGreaterThan(215);
      expect(b).toBeLessThan(40);
    }
  });

  it("fits a real portrait snapshot whole between grey bars with the Node re-encoder", async () => {
    // A 720 x 1280 snapshot: red top band, green middle, blue bottom band; the centre square would lose both bands.
    const w = 720;
    const h = 1280;
    // The centre square would cover rows 280 to 999, while the outer bands are rows 0 to 199 and
    // 1080 to 1279.
    const data = new Uint8Array(w * h * 4);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++)
        data.set(y < 200 ? [255, 0, 0, 255] : y < 1080 ? [0, 255, 0, 255] : [0, 0, 255, 255], (y * w + x) * 4);
    const uri = `data:image/jpeg;base64,${Buffer.from(encode({ width: w, height: h, data }, 95).data).toString("base64")}`;
    install(
      camera(
        calls,
        async () => ({ path: uri }),
        async () => ({}),
      ),
    );
    const frame = await grabFrame(HANDLE);
    expect(frame).toMatchObject({ width: 640, height: 640 });
    // At half scale the picture fills columns 140 to 499, so x = 10 and x = 630 lie in the bars.
    // Red ends at row 100 and blue starts at row 540, which puts y = 20 and y = 620 well inside
    // their bands.
    const at = (x: number, y: number) => [...frame!.rgb.subarray((y * 640 + x) * 3, (y * 640 + x) * 3 + 3)];
    const near = (got: number[], want: number[]) => got.every((v, i) => Math.abs(v - want[i]) <= 30);
    for (const [x, y, want] of [
      [10, 320, [128, 128, 128]], // left bar
      [630, 320, [128, 128, 128]], // right bar
      [320, 20, [255, 0, 0]], // the top band is kept
      [320, 320, [0, 255, 0]],
      [320, 620, [0, 0, 255]], // and the bottom band
    ] as const)
      expect(near(at(x, y), [...want]), `(${x}, ${y}): ${at(x, y)}`).toBe(true);
  });

  // Skipped where the folder of photos is absent, so the suite still runs without it.
  it.skipIf(!existsSync(FACES))("reads a photo file from disk", async () => {
    install(
      camera(
        calls,
        async () => ({ path: `${FACES}person-01.jpg` }),
        async () => ({}),
      ),
    );
    expect(await grabFrame(HANDLE)).toMatchObject({ width: 640, height: 640 });
  });
});

describe("frames drawn straight from a live view", () => {
  interface FrameCall {
    size: { width: number; height: number };
    placement: FramePlacement;
  }
  /** A camera whose live view is w x h and answers frame() with `answer` of the size asked. */
  function liveCamera(
    w: number,
    h: number,
    frames: FrameCall[],
    answer?: (size: { width: number; height: number }) => LiveImage | Promise<LiveImage>,
  ): Camera {
    // Both older ways of taking a picture reject, so a frame that arrives can only have come from
    // `frame`.
    const noSnapshots = () => Promise.reject(new Error("no snapshot on a live view"));
    return {
      ...camera(calls, noSnapshots, noSnapshots),
      async frame(_h, size, place) {
        // The placement is a callback because the view's size is known only to the camera. The
        // fake calls it with w and h and records the result before answering, so failed reads are
        // recorded too.
        frames.push({ size, placement: place(w, h) });
        if (answer) return answer(size);
        return { ...size, rgb: new Uint8Array(size.width * size.height * 3).fill(255) };
      },
    };
  }

  it("asks for a 640 frame placed as faceFramePlacement says, and a 32 motion frame of the whole view", async () => {
    const frames: FrameCall[] = [];
    install(liveCamera(720, 1280, frames));
    expect(await grabFrame(HANDLE)).toMatchObject({ width: 640, height: 640 });
    const luma = await grabMotionFrame(HANDLE);
    expect(luma?.length).toBe(MOTION_SIDE * MOTION_SIDE);
    expect(luma!.every((v) => v === 255)).toBe(true);
    // The face frame keeps the view's proportions, while the motion frame squeezes all 720 x 1280
    // pixels into 32 x 32.
    expect(frames).toEqual([
      { size: { width: 640, height: 640 }, placement: faceFramePlacement(720, 1280) },
      {
        size: { width: 32, height: 32 },
        placement: { src: { x: 0, y: 0, width: 720, height: 1280 }, dst: { x: 0, y: 0, width: 32, height: 32 } },
      },
    ]);
    expect(calls.snapshots).toEqual([]);
    expect(calls.manipulate).toEqual([]);
  });

  it("keeps a live view's four bytes a pixel as they are, and reads motion luma from them", async () => {
    // Red pixels with a padding byte of 0: luma 76 only if the padding is skipped.
    const rgba = (size: { width: number; height: number }) => {
      const rgb = new Uint8Array(size.width * size.height * 4);
      // Only the red byte is set. Luma weighs red at about 0.299, and 0.299 * 255 is about 76.
      // Read in steps of three, the second pixel would be 0, 255, 0 and come out far brighter.
      for (let i = 0; i < rgb.length; i += 4) rgb[i] = 255;
      return { ...size, rgb, channels: 4 as const };
    };
    install(liveCamera(1280, 720, [], rgba));
    const frame = await grabFrame(HANDLE);
    expect(frame).toMatchObject({ width: 640, height: 640, channels: 4 });
    // Four bytes a pixel in the result show that the buffer was not repacked to three; readers of
    // the frame have to go by `channels`.
    expect(frame!.rgb.length).toBe(640 * 640 * 4);
    const luma = await grabMotionFrame(HANDLE);
    expect(luma?.length).toBe(MOTION_SIDE * MOTION_SIDE);
    expect(luma!.every((v) => v === 76)).toBe(true);
  });

  // The last row has 640 * 640 * 3 = 1,228,800 bytes where four channels need 1,638,400, so the
  // length has to be checked against the declared channels and not against three.
  it.each<[string, (size: { width: number; height: number }) => LiveImage | Promise<LiveImage>]>([
    ["a failed read", () => Promise.reject(new Error("camera is not attached"))],
    ["a frame of the wrong size", () => ({ width: 639, height: 640, rgb: new Uint8Array(639 * 640 * 3) })],
    ["too few pixels", () => ({ width: 640, height: 640, rgb: new Uint8Array(10) })],
    [
      "three bytes a pixel said to be four",
      () => ({ width: 640, height: 640, rgb: new Uint8Array(640 * 640 * 3), channels: 4 }),
    ],
  ])("gives no face frame for %s", async (_name, answer) => {
    install(liveCamera(1280, 720, [], answer));
    expect(await grabFrame(HANDLE)).toBeUndefined();
    // A failed live read is final: no snapshot is even attempted in its place.
    expect(calls.snapshots).toEqual([]);
  });
});

describe("grabMotionFrame", () => {
  it("shrinks the whole snapshot to 32 x 32 luma at quality 30 and compression 0.7", async () => {
    install(
      camera(
        calls,
        async () => ({ path: "/snap.jpg" }),
        async () => ({ path: "/p.jpg" }),
      ),
      {
        async manipulate(uri, actions, options) {
          calls.manipulate.push({ uri, actions, options });
          // The answer is the same white image whatever was asked, so the request itself is
          // checked separately below.
          return { uri: "mem:m", width: 32, height: 32, base64: solidJpeg(32, 32, [255, 255, 255]) };
        },
      },
    );
    const luma = await grabMotionFrame(HANDLE);
    expect(luma?.length).toBe(MOTION_SIDE * MOTION_SIDE);
    expect(luma!.every((v) => v === 255)).toBe(true);
    expect(calls.snapshots).toEqual([30]);
    // A single call with no size query before it: the whole image is stretched to a fixed size, so
    // its proportions are not needed.
    expect(calls.manipulate).toEqual([
      {
        uri: "file:///snap.jpg",
        actions: [{ resize: { width: 32, height: 32 } }],
        options: { compress: 0.7, base64: true },
      },
    ]);
  });

  it("has no photo fallback and gives nothing on any failure", async () => {
    install(
      camera(
        calls,
        async () => Promise.reject(new Error("x")),
        async () => ({ path: "/p.jpg" }),
      ),
    );
    expect(await grabMotionFrame(HANDLE)).toBeUndefined();
    // The photo would have resolved with a path, so a count of zero shows that it was never asked
    // for.
    expect(calls.photos).toBe(0);
    install(
      camera(
        calls,
        async () => ({ path: "/no/such/file.jpg" }),
        async () => ({}),
      ),
    );
    expect(await grabMotionFrame(HANDLE)).toBeUndefined();
    expect(await grabMotionFrame(null)).toBeUndefined();
  });

  it("gives one luma byte per pixel of a real 1280 x 720 snapshot, aspect not kept", async () => {
    const uri = `data:image/jpeg;base64,${solidJpeg(1280, 720, [255, 0, 0])}`;
    install(
      camera(
        calls,
        async () => ({ path: uri }),
        async () => ({}),
      ),
    );
    const luma = await grabMotionFrame(HANDLE);
    expect(luma?.length).toBe(1024);
    // Index 500 is row 15, column 20, well inside the image. Pure red has a luma of about 76, and
    // the margin of 3 allows for JPEG loss.
    expect(Math.abs(luma![500] - 76)).toBeLessThanOrEqual(3);
  });
});
