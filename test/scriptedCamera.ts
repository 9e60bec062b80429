// For screen tests that run the real capture and face loops: a stand-in for the face runtime whose
// frames follow a script (who is in view, and how far the head is turned), plus a front camera
// that is always there and allowed. Use it as
//   vi.mock("../faceRuntime", async () => (await import("../../test/scriptedCamera")).scriptedRuntime);
// and set `cam.shots` in the test; the mock and the test share this module's `cam`.
import type { FakePlatform } from "../kiosk/platform/testing";
import type { Point } from "../core/face/types";

/** One grabbed frame: nobody, or one face with this head turn and template. */
export type Shot = null | { yaw: number; vector: number[] };

/** The script: frames are taken in order and the last one repeats. */
export const cam = { shots: [] as Shot[], next: 0, current: null as Shot };

export function resetScript(): void {
  cam.shots = [];
  cam.next = 0;
  cam.current = null;
}

/** Frames of one person looking at the camera, turning both ways and looking back. */
export function enrolling(vector: number[]): Shot[] {
  const f = { yaw: 0, vector };
  return [f, f, f, { yaw: 0.35, vector }, { yaw: -0.3, vector }, f];
}

const landmarks = (yaw: number): [Point, Point, Point, Point, Point] => [
  [100, 100],
  [140, 100],
  [120 + yaw * 40, 120],
  [105, 140],
  [135, 140],
];
// Two pixels, the left one lit: a frame mirrored by the face screen has it on the right, and its
// head turn reads the other way, as a real head's does.
const frame = { rgb: Uint8Array.of(255, 255, 255, 0, 0, 0), width: 2, height: 1 };
const seenYaw = (f: { rgb: Uint8Array } | undefined, yaw: number) => (f && f.rgb[0] === 0 ? -yaw : yaw);

export const scriptedRuntime = {
  loadFaceEngine: async () => ({ available: true }),
  grabFrame: async () => {
    // A frame takes camera time, so a capture's budget runs out on a fake clock too.
    await new Promise((r) => setTimeout(r, 30));
    cam.current = cam.shots[Math.min(cam.next++, cam.shots.length - 1)] ?? null;
    return cam.current ? frame : undefined;
  },
  grabMotionFrame: async () => undefined,
  readFace: async (f?: { rgb: Uint8Array }) =>
    cam.current
      ? {
          ok: true,
          vector: cam.current.vector,
          score: 0.9,
          landmarks: landmarks(seenYaw(f, cam.current.yaw)),
          box: [80, 80, 80, 80],
        }
      : { ok: false, reason: "no-face" },
  poseOf: async (f?: { rgb: Uint8Array }) =>
    cam.current ? { box: [80, 80, 80, 80], landmarks: landmarks(seenYaw(f, cam.current.yaw)), score: 0.9 } : undefined,
};

/** Gives the fake platform a front camera that is allowed and attaches at once. */
export function grantCamera(fake: FakePlatform): void {
  fake.camera = {
    ...fake.camera,
    permission: async () => "granted",
    requestPermission: async () => "granted",
    hasFrontCamera: async () => true,
    attach: async () => ({ id: "front" }),
    detach: async () => undefined,
  };
}
