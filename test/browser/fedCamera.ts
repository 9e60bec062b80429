// A camera the test feeds: an init script replaces getUserMedia with the stream of a canvas
// (`captureStream(0)`), and each drawing is pushed as one frame with `requestFrame()`.
import { existsSync, readFileSync } from "node:fs";
import { extname, join, resolve } from "node:path";
import type { BrowserContext, Page } from "playwright-core";

export const CAMERA_WIDTH = 1280;
export const CAMERA_HEIGHT = 720;
const ROOT = resolve(import.meta.dirname, "..", "..");
/** The shared test photos beside the checkout, or beside the folder of worktrees holding it. */
export const FACES_DIR =
  [resolve(ROOT, "..", "shared", "faces"), resolve(ROOT, "..", "..", "shared", "faces")].find((d) => existsSync(d)) ??
  resolve(ROOT, "..", "shared", "faces");

/** Where a photo goes in the camera frame, in camera pixels. */
export interface Placement {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * A photo held up as a flat sheet turned about its vertical axis: its width shrinks by
 * cos(turn), and the edge turned away from the camera is shorter (`perspective` is the share of
 * the height it loses). A positive turn takes the photo's right edge away.
 */
export interface SheetTurn {
  turnDeg: number;
  perspective: number;
}

interface InPage {
  show(url: string, at?: Placement, sheet?: SheetTurn): Promise<void>;
  blank(): Promise<void>;
  still(): void;
}

/** The init script: runs in the page before its own scripts. Must stay self-contained. */
function fedCameraScript(size: { width: number; height: number }) {
  const canvas = document.createElement("canvas");
  canvas.width = size.width;
  canvas.height = size.height;
  const ctx = canvas.getContext("2d", { willReadFrequently: true })!;
  const grey = () => {
    ctx.fillStyle = "#7f7f7f";
    ctx.fillRect(0, 0, size.width, size.height);
  };
  grey();
  // Every getUserMedia call gets its own stream of the canvas: a caller that stops its tracks
  // (a permission probe, a detached view) must not end the others'.
  type FedTrack = MediaStreamTrack & { requestFrame(): void };
  const streams = new Set<MediaStream>();
  const push = () => {
    // Chromium captures a canvas only when it changed since the last frame: touch one pixel.
    ctx.putImageData(ctx.getImageData(0, 0, 1, 1), 0, 0);
    for (const s of streams) {
      const track = s.getVideoTracks()[0] as FedTrack | undefined;
      if (!track || track.readyState === "ended") streams.delete(s);
      else track.requestFrame();
    }
  };
  // Frames keep coming so a view attaching later gets one; `still()` stops them so the test
  // alone decides when a frame is pushed.
  let feed: ReturnType<typeof setInterval> | undefined = setInterval(push, 50);
  /** Resolves when every view showing the camera has presented a new frame (or after 250 ms). */
  const presented = () => {
    const views = [...document.querySelectorAll("video")].filter(
      (v) => v.srcObject instanceof MediaStream && streams.has(v.srcObject),
    );
    const shown = views.map((v) => new Promise<void>((r) => v.requestVideoFrameCallback(() => r())));
    return Promise.race([Promise.all(shown), new Promise((r) => setTimeout(r, 250))]);
  };
  const images = new Map<string, HTMLImageElement>();
  const load = async (url: string) => {
    let img = images.get(url);
    if (!img) {
      img = new Image();
      img.src = url;
      await img.decode();
      images.set(url, img);
    }
    return img;
  };
  const api = {
    /** Draws a photo into (x, y, w, h) of a grey frame (centred, full height, when not given). */
    async show(
      url: string,
      at?: { x: number; y: number; w: number; h: number },
      sheet?: { turnDeg: number; perspective: number },
    ) {
      const img = await load(url);
      const h = at?.h ?? size.height;
      const w = at?.w ?? (img.width / img.height) * h;
      const x = at?.x ?? (size.width - w) / 2;
      const y = at?.y ?? (size.height - h) / 2;
      grey();
      if (!sheet || sheet.turnDeg === 0) ctx.drawImage(img, x, y, w, h);
      else {
        // Column strips: squeezed sideways about the centre, each scaled in height from its edge.
        const turn = (sheet.turnDeg * Math.PI) / 180;
        const shown = w * Math.cos(turn);
        const left = x + (w - shown) / 2;
        const strips = 96;
        for (let i = 0; i < strips; i++) {
          const t = (i + 0.5) / strips;
          const far = Math.sign(turn) > 0 ? t : 1 - t;
          const sh = h * (1 - sheet.perspective * far * Math.abs(Math.sin(turn)) * 2);
          ctx.drawImage(
            img,
            (i * img.width) / strips,
            0,
            img.width / strips + 1,
            img.height,
            left + (i * shown) / strips,
            y + (h - sh) / 2,
            shown / strips + 1,
            sh,
          );
        }
      }
      const shown = presented();
      push();
      await shown;
    },
    async blank() {
      grey();
      const shown = presented();
      push();
      await shown;
    },
    still() {
      if (feed !== undefined) clearInterval(feed);
      feed = undefined;
    },
  };
  (window as unknown as Record<string, unknown>).fakeCamera = api;
  // The page sees one front camera, whatever the machine has.
  const device = {
    deviceId: "fed-camera",
    groupId: "fed",
    kind: "videoinput",
    label: "Fed camera",
    toJSON: () => ({}),
  } as MediaDeviceInfo;
  navigator.mediaDevices.enumerateDevices = async () => [device];
  navigator.mediaDevices.getUserMedia = async () => {
    const stream = canvas.captureStream(0);
    streams.add(stream);
    return stream;
  };
}

/** Installs the fed camera in every page the context opens. */
export async function installFedCamera(
  context: BrowserContext,
  size = { width: CAMERA_WIDTH, height: CAMERA_HEIGHT },
): Promise<void> {
  // tsx names functions with a helper the page would otherwise lack.
  await context.addInitScript({ content: "globalThis.__name ??= (f) => f;" });
  await context.addInitScript(fedCameraScript, size);
}

const TYPES: Record<string, string> = { ".jpg": "image/jpeg", ".jpeg": "image/jpeg", ".png": "image/png" };
const dataUrls = new Map<string, string>();

/** A test photo (a path below the shared faces folder, or absolute) as a data URL the page can draw. */
export function photoUrl(photo: string): string {
  let url = dataUrls.get(photo);
  if (!url) {
    const file = photo.startsWith("/") ? photo : join(FACES_DIR, photo);
    url = `data:${TYPES[extname(file).toLowerCase()] ?? "image/jpeg"};base64,${readFileSync(file).toString("base64")}`;
    dataUrls.set(photo, url);
  }
  return url;
}

/** The Node side of a page's fed camera. Photos are paths below the shared faces folder. */
export interface FedCamera {
  show(photo: string, at?: Placement, sheet?: SheetTurn): Promise<void>;
  blank(): Promise<void>;
  /** Stops the steady feed: from then on a frame is pushed only when the test shows one. */
  still(): Promise<void>;
}

export function fedCamera(page: Page): FedCamera {
  type W = { fakeCamera: InPage };
  return {
    show: (photo, at, sheet) =>
      page.evaluate(({ url, at, sheet }) => (window as unknown as W).fakeCamera.show(url, at, sheet), {
        url: photoUrl(photo),
        at,
        sheet,
      }),
    blank: () => page.evaluate(() => (window as unknown as W).fakeCamera.blank()),
    still: () => page.evaluate(() => (window as unknown as W).fakeCamera.still()),
  };
}
