// Bench-only page, built the way the kiosk is built and served by the reference server: one
// enrolment's capture sequence on the fed camera and the real models, and its save, with the
// fixed pauses taken out so only the machine's own time is left.
import { enrollFace, openEnrolSession } from "../kiosk/api";
import { runEnrolCapture, type CaptureView } from "../kiosk/enrol/captureRules";
import { deviceCaptureIo } from "../kiosk/enrol/captureIo";
import { loadFaceEngine } from "../kiosk/faceRuntime";
import { installPlatform, platform } from "../kiosk/platform";
import { webPlatform } from "../kiosk/platform/web";
import type { KioskCreds } from "../core/contract";

installPlatform(webPlatform());

interface Poses {
  front: string;
  one: string;
  other: string;
  back: string;
}
type FakeCamera = { show(url: string): Promise<void> };

/** The pose the camera should show for what the capture asks now. */
function poseFor(view: CaptureView, poses: Poses): string {
  if (view.state.k === "front") return poses.front;
  const step = view.state.challenge.step;
  return step === "turn1" ? poses.one : step === "turn2" ? poses.other : poses.back;
}

const bench = {
  async prepare(): Promise<{ available: boolean; isolated: boolean }> {
    const status = await loadFaceEngine();
    return { available: status.available, isolated: crossOriginIsolated };
  },
  async signIn(creds: KioskCreds, employeeCode: string, pin: string): Promise<string> {
    return (await openEnrolSession(creds, { employeeCode, pin })).session;
  },
  /**
   * Milliseconds from the start of the capture to the server's answer, without the fixed pauses and
   * without the time the fed camera takes to show the next pose (the person turning).
   */
  async enrol(
    creds: KioskCreds,
    session: string,
    employeeCode: string,
    poses: Poses,
  ): Promise<{
    ms: number;
    frames: number;
    saveMs: number;
    grabMs: number;
    readMs: number;
    attachMs: number;
    outcome: string;
  }> {
    const cam = (window as unknown as { fakeCamera: FakeCamera }).fakeCamera;
    const camera = platform().camera;
    const attaching = performance.now();
    const handle = await camera.attach!(document.getElementById("view")!);
    const attachMs = performance.now() - attaching;
    let shown = poses.front;
    await cam.show(shown);
    try {
      const device = deviceCaptureIo(
        handle,
        () => true,
        async () => undefined,
      );
      let switching: Promise<void> | undefined;
      let cameraMs = 0;
      let frames = 0;
      let grabMs = 0;
      let readMs = 0;
      const io: typeof device = {
        ...device,
        async read(frame, options) {
          const t = performance.now();
          const r = await device.read(frame, options);
          readMs += performance.now() - t;
          return r;
        },
        async grab() {
          if (switching) {
            const t = performance.now();
            await switching;
            cameraMs += performance.now() - t;
            switching = undefined;
          }
          frames++;
          const t = performance.now();
          const frame = await device.grab();
          grabMs += performance.now() - t;
          return frame;
        },
      };
      const start = performance.now();
      const took = () => performance.now() - start - cameraMs;
      let template: number[] | undefined;
      let failure: string | undefined;
      await runEnrolCapture(employeeCode, io, {
        show(view) {
          const want = poseFor(view, poses);
          if (want !== shown) switching = cam.show((shown = want));
        },
        vector: (t) => void (template = t),
        fail: (text) => void (failure = text),
      });
      if (!template)
        return { ms: took(), frames, saveMs: 0, grabMs, readMs, attachMs, outcome: failure ?? "no template" };
      const saving = performance.now();
      const answer = await enrollFace(creds, session, { employeeCode, vector: template });
      return {
        ms: took(),
        frames,
        saveMs: performance.now() - saving,
        grabMs,
        readMs,
        attachMs,
        outcome: `saved ${String(answer.name)}`,
      };
    } finally {
      await camera.detach!(handle);
    }
  },
};

(globalThis as unknown as { enrolBench: typeof bench }).enrolBench = bench;
document.title = "ready";
