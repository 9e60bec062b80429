// Runs the OpenCV reference script with Debian's python3 (where python3-opencv lives).
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { FRAMES_DIR, MODELS_DIR, ROOT } from "./runtimeFrames";
import type { Timing } from "./stats";

export interface OpenCvRef {
  version: string;
  detect: Timing;
  warp: Timing;
}

export function opencvRef(threads: number, runs: number): OpenCvRef | { skipped: string } {
  const python = existsSync("/usr/bin/python3") ? "/usr/bin/python3" : "python3";
  try {
    const out = execFileSync(
      python,
      [
        join(ROOT, "bench", "runtime_opencv.py"),
        join(FRAMES_DIR, "frames.json"),
        join(MODELS_DIR, "yunet.onnx"),
        String(threads),
        String(runs),
      ],
      { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] },
    );
    return JSON.parse(out.trim().split("\n").pop()!) as OpenCvRef | { skipped: string };
  } catch (e) {
    return { skipped: `OpenCV reference failed (${(e as Error).message.split("\n")[0]})` };
  }
}
