// Live-view frames carry a fourth byte per pixel. Every reader of a frame must see the same
// pixels as in the packed frame; the padding byte is set to a value no pixel has, so a reader
// that steps by 3 on a 4-byte frame (or reads the padding) gives different numbers.
import { describe, expect, it } from "vitest";
import type { RgbFrame } from "./types";
import { warpToAligned } from "./alignment";
import { spoofInput } from "./antispoof";
import { letterbox } from "./letterbox";
import { fillChw, lumaOf } from "../../kiosk/faceRuntime/tensors";

function packedFrame(width: number, height: number): RgbFrame {
  const rgb = new Uint8Array(width * height * 3);
  for (let i = 0; i < rgb.length; i++) rgb[i] = (i * 37 + 11) % 251;
  return { rgb, width, height };
}

function withPadding(frame: RgbFrame): RgbFrame {
  const n = frame.width * frame.height;
  const rgba = new Uint8Array(n * 4).fill(255);
  for (let i = 0; i < n; i++) rgba.set(frame.rgb.subarray(i * 3, i * 3 + 3), i * 4);
  return { rgb: rgba, width: frame.width, height: frame.height, channels: 4 };
}

/** The same frame at an odd offset into a larger buffer. */
function unaligned(f: RgbFrame): RgbFrame {
  const backing = new Uint8Array(f.rgb.length + 1);
  backing.set(f.rgb, 1);
  return { ...f, rgb: backing.subarray(1) };
}

const frame = packedFrame(150, 130);
// A shifted, slightly rotated and scaled crop so the warp reads pixels all over the frame.
const warp = [0.9, 0.1, 12, -0.1, 0.9, 9] as const;

describe("frames with a padding byte per pixel", () => {
  it.each<[string, (f: RgbFrame) => ArrayLike<number> | null]>([
    ["toChw planes", (f) => fillChw(f, new Float32Array(3 * f.width * f.height))],
    // A view that does not start on a word boundary cannot be read a word at a time.
    ["toChw planes of an unaligned view", (f) => fillChw(unaligned(f), new Float32Array(3 * f.width * f.height))],
    ["aligned crop", (f) => warpToAligned(f, [...warp])],
    ["anti-spoof crop", (f) => spoofInput(f, [20, 15, 90, 80], 1.2)],
    ["letterboxed frame", (f) => letterbox(f, 100, 110).rgb],
    ["motion luma", (f) => lumaOf(f.rgb, f.channels)],
  ])("read as the packed frame: %s", (_name, read) => {
    const packed = read(frame)!;
    const padded = read(withPadding(frame))!;
    expect(padded.length).toBe(packed.length);
    const differing = Array.from(packed).filter((v, i) => padded[i] !== v).length;
    expect(differing, "values that differ from the packed frame's").toBe(0);
  });

  it("refuses a frame with fewer bytes than its size and channels need", () => {
    const short = { ...withPadding(frame), rgb: new Uint8Array(frame.width * frame.height * 3) };
    expect(() => fillChw(short, new Float32Array(3 * frame.width * frame.height))).toThrow(RangeError);
  });
});
