// The setup screen's camera view for a terminal's set-up QR code. It scans until a code of this
// server is read (then hands over the device id and secret) or the supervisor cancels.
import { useEffect, useRef, useState } from "react";
import { DEFAULT_API_BASE } from "../../buildSettings";
import { platform } from "../../platform";
import type { CameraHandle, FramePlacement } from "../../platform/types";
import { Button } from "../../ui";
import "./setup.css";
import { readQrCodes } from "./qrDecoder";
import { scanResult, SCAN_TEXT } from "./setupScan";

const SIZE = 720;
const EVERY_MS = 200;

/** The centre square of the camera frame, where a held-up code is. */
function centreSquare(width: number, height: number): FramePlacement {
  const side = Math.min(width, height);
  return {
    src: { x: (width - side) / 2, y: (height - side) / 2, width: side, height: side },
    dst: { x: 0, y: 0, width: SIZE, height: SIZE },
  };
}

export interface SetupScannerProps {
  /** `note` says the code named another address for the server. */
  onFilled: (creds: { deviceId: string; secret: string; note?: string }) => void;
  onCancel: () => void;
}

export function SetupScanner({ onFilled, onCancel }: SetupScannerProps) {
  const video = useRef<HTMLVideoElement>(null);
  const [message, setMessage] = useState<string>();
  const owner = useRef(onFilled);
  owner.current = onFilled;

  useEffect(() => {
    let live = true;
    let handle: CameraHandle | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const { camera } = platform();
    const expected = new URL(DEFAULT_API_BASE).origin;
    const scan = async () => {
      if (!live || !handle || !camera.frame) return;
      try {
        const result = scanResult(
          await readQrCodes(await camera.frame(handle, { width: SIZE, height: SIZE }, centreSquare)),
          expected,
        );
        if (!live) return;
        if (result.k === "filled") {
          owner.current({ deviceId: result.deviceId, secret: result.secret, note: result.note });
          return;
        }
        if (result.k === "refused") setMessage(result.text);
      } catch {
        // A frame that is not ready yet or a decoder hiccup: try the next one.
      }
      if (live) timer = setTimeout(() => void scan(), EVERY_MS);
    };
    const start = async () => {
      try {
        if (!camera.attach || !camera.frame || !video.current) throw new Error("no live camera");
        handle = await camera.attach(video.current);
      } catch {
        if (live) setMessage(SCAN_TEXT.noCamera);
        return;
      }
      if (!live) {
        void camera.detach?.(handle).catch(() => undefined);
        return;
      }
      void scan();
    };
    void start();
    return () => {
      live = false;
      clearTimeout(timer);
      if (handle) void camera.detach?.(handle).catch(() => undefined);
    };
  }, []);

  return (
    <div data-testid="setup-scanner" className="setup-scanner">
      <div className="setup-scanner-title">{SCAN_TEXT.title}</div>
      <div className="setup-scanner-hint">{SCAN_TEXT.hint}</div>
      <video ref={video} muted playsInline />
      {message ? (
        <div role="alert" className="setup-alert">
          {message}
        </div>
      ) : null}
      <Button variant="outline" onPress={onCancel} style={{ minHeight: 56, fontSize: 20, padding: "0 32px" }}>
        {SCAN_TEXT.cancel}
      </Button>
    </div>
  );
}
