// Front camera from getUserMedia. A screen attaches its <video> element and gets a handle;
// snapshots keep the live video's current frame in memory under a key the re-encoder reads, and
// frames for the models are drawn from the video and read back as RGBA pixels without any encoding.
import type { Camera, CameraHandle, CameraPermission, FramePlacement, LiveImage } from "../types";
import { keepImage, spareCanvas } from "./images";

interface Live {
  video: HTMLVideoElement;
  stream: MediaStream;
}

const live = new Map<string, Live>();
let counter = 0;

// Ideal, never exact: devices that report no facing mode reject an exact constraint.
export const VIDEO_CONSTRAINTS: MediaTrackConstraints = {
  facingMode: { ideal: "user" },
  width: { ideal: 1280 },
  height: { ideal: 720 },
};

function permissionOf(state: PermissionState): CameraPermission {
  return state === "granted" ? "granted" : state === "denied" ? "denied" : "undetermined";
}

/** How long a view may take to show its first frame before attaching fails. */
export const FIRST_FRAME_TIMEOUT_MS = 10_000;

function whenPlaying(video: HTMLVideoElement): Promise<void> {
  if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const done = () => {
      if (video.videoWidth > 0) {
        cleanup();
        resolve();
      }
    };
    const fail = (message: string) => {
      cleanup();
      reject(new Error(message));
    };
    const onError = () => fail("camera view failed");
    // A camera that never delivers a frame must not leave the screen waiting for ever.
    const timer = setTimeout(() => fail("camera gave no frame"), FIRST_FRAME_TIMEOUT_MS);
    const cleanup = () => {
      clearTimeout(timer);
      video.removeEventListener("loadeddata", done);
      video.removeEventListener("resize", done);
      video.removeEventListener("error", onError);
    };
    video.addEventListener("loadeddata", done);
    video.addEventListener("resize", done);
    video.addEventListener("error", onError);
  });
}

function liveOf(handle: CameraHandle): Live {
  const entry = live.get(handle.id);
  if (!entry) throw new Error("camera is not attached");
  return entry;
}

async function capture(handle: CameraHandle): Promise<{ path: string }> {
  const { video } = liveOf(handle);
  const width = video.videoWidth;
  const height = video.videoHeight;
  if (!width || !height) throw new Error("camera has no frame yet");
  // The current frame drawn into a reused canvas (a new bitmap per frame is slower); it is
  // cropped and scaled only when re-encoded.
  const canvas = spareCanvas(width, height);
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("no 2d canvas");
  ctx.drawImage(video, 0, 0, width, height);
  return { path: keepImage(canvas, width, height) };
}

// One canvas per output size, reused: face and motion frames are read many times a second.
const frameContexts = new Map<string, OffscreenCanvasRenderingContext2D>();

function frameContext(width: number, height: number): OffscreenCanvasRenderingContext2D {
  const key = `${width}x${height}`;
  let ctx = frameContexts.get(key);
  if (!ctx) {
    // Read back every frame: a CPU-backed canvas draws faster and reads without a GPU round trip.
    const made = new OffscreenCanvas(width, height).getContext("2d", { alpha: false, willReadFrequently: true });
    if (!made) throw new Error("no 2d canvas");
    frameContexts.set(key, (ctx = made));
  }
  return ctx;
}

function covers(dst: FramePlacement["dst"], width: number, height: number): boolean {
  return dst.x <= 0 && dst.y <= 0 && dst.x + dst.width >= width && dst.y + dst.height >= height;
}

function drawFrame(
  handle: CameraHandle,
  size: { width: number; height: number },
  place: (width: number, height: number) => FramePlacement,
): LiveImage {
  const { video } = liveOf(handle);
  if (!video.videoWidth || !video.videoHeight) throw new Error("camera has no frame yet");
  const { width, height } = size;
  if (!(width > 0 && height > 0)) throw new Error("frame of no size");
  const { src, dst } = place(video.videoWidth, video.videoHeight);
  const ctx = frameContext(width, height);
  if (!covers(dst, width, height)) {
    ctx.fillStyle = "rgb(128, 128, 128)";
    ctx.fillRect(0, 0, width, height);
  }
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = "low";
  ctx.drawImage(video, src.x, src.y, src.width, src.height, dst.x, dst.y, dst.width, dst.height);
  // The canvas's RGBA as it comes: packing it to RGB cost as much again as reading it.
  const { data } = ctx.getImageData(0, 0, width, height);
  return { width, height, rgb: new Uint8Array(data.buffer, data.byteOffset, data.byteLength), channels: 4 };
}

export const camera: Camera = {
  async permission() {
    try {
      const status = await navigator.permissions.query({ name: "camera" as PermissionName });
      return permissionOf(status.state);
    } catch {
      return "undetermined";
    }
  },
  async requestPermission() {
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ video: VIDEO_CONSTRAINTS, audio: false });
      for (const track of stream.getTracks()) track.stop();
      return "granted";
    } catch (e) {
      return e instanceof DOMException && (e.name === "NotAllowedError" || e.name === "SecurityError")
        ? "denied"
        : "undetermined";
    }
  },
  async hasFrontCamera() {
    try {
      const devices = await navigator.mediaDevices.enumerateDevices();
      return devices.some((d) => d.kind === "videoinput");
    } catch {
      return false;
    }
  },
  async attach(view) {
    if (!(view instanceof HTMLVideoElement)) throw new Error("camera view must be a <video> element");
    // A view attached again gets a fresh stream; the old one must not keep the camera busy.
    for (const [id, entry] of live) if (entry.video === view) await camera.detach!({ id });
    const stream = await navigator.mediaDevices.getUserMedia({ video: VIDEO_CONSTRAINTS, audio: false });
    try {
      view.muted = true;
      view.playsInline = true;
      view.srcObject = stream;
      await Promise.all([view.play(), whenPlaying(view)]);
    } catch (e) {
      for (const track of stream.getTracks()) track.stop();
      view.srcObject = null;
      throw e;
    }
    const id = `camera-${++counter}`;
    live.set(id, { video: view, stream });
    return { id };
  },
  async detach(handle) {
    const entry = live.get(handle.id);
    if (!entry) return;
    live.delete(handle.id);
    for (const track of entry.stream.getTracks()) track.stop();
    if (entry.video.srcObject === entry.stream) entry.video.srcObject = null;
  },
  async setActive(handle, active) {
    const { stream, video } = liveOf(handle);
    for (const track of stream.getVideoTracks()) track.enabled = active;
    if (active) await video.play().catch(() => undefined);
  },
  async snapshot(handle) {
    return capture(handle);
  },
  async silentPhoto(handle) {
    // Browsers take stills without a shutter sound; a still is one frame of the live view.
    return capture(handle);
  },
  async frame(handle, size, place) {
    return drawFrame(handle, size, place);
  },
};
