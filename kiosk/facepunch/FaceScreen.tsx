// The idle face of a kiosk with enrolled faces: the front camera full screen, a panel with the
// prompt, and the face screen's machine, whose steps watch, read, identify and run the head-turn
// challenge on the camera's frames.
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { platform } from "../platform";
import type { CameraHandle } from "../platform/types";
import { noteCamera } from "../api/tabletHealth";
import type { FaceIndex } from "../../core/face/types";
import { grabFrame, grabMotionFrame, poseOf, readFace } from "../faceRuntime";
import type { IdleEvent } from "../idle/idle";
import type { Roster } from "../../core/contract";
import { Button } from "../ui/Button";
import { Spinner } from "../ui/Spinner";
import { usePrefs } from "../ui/prefs";
import { useMachine } from "../machine/useMachine";
import type { Perform } from "../machine/runtime";
import {
  READ_DELAY_MS,
  promptFor,
  reticleRect,
  runStep,
  stepDots,
  type FaceMatch,
  type StepDeps,
  type StepInputs,
  type StepOutcome,
} from "./faceScreenRules";
import { faceScreenMachine, type FaceScreenEffect, type FaceScreenEvent } from "./faceScreenMachine";
import { FaceCodeEntry } from "./FaceCodeEntry";
import { TurnGuideBar } from "./TurnGuideBar";
import { siteMatchPolicy } from "./siteRule";

/**
 * Shows the front camera full screen and turns what it sees into callbacks to the parent.
 * useFrontCamera yields a camera handle, which an effect sends to the machine as cameraLive; from
 * then on the machine decides when to sample and answers with effects. The perform function
 * carries those out: a step grabs and reads frames through runStep and reports its outcome back as
 * a "stepped" event, while activity and matches go to the parent. The render follows the machine's
 * face state, but a missing camera takes precedence over sleep, and sleep over the panel.
 */
export interface FaceScreenProps {
  roster: Roster;
  index: FaceIndex;
  onMatched: (match: FaceMatch) => void;
  onUsePin: () => void;
  /**
   * Called only when Close is pressed on a failure. The timed return to watching and a cancelled
   * code entry do not call it.
   */
  onCancel: () => void;
  /** The screen found no usable camera (none, refused, or it would not start). */
  onCameraMissing?: () => void;
  /**
   * Covers the preview with the sleep view and is passed to each step. The camera stays attached,
   * so an approach can still be noticed.
   */
  asleep?: boolean;
  /**
   * Receives the machine's activity events, and also a tap, Enter or Space on the sleep view.
   */
  onActivity?: (event: IdleEvent) => void;
  /** Shown in the panel while watching for a face. */
  footer?: ReactNode;
}

/**
 * The "none" case keeps hasCamera so that the view without a camera can choose between its two
 * titles.
 */
type CameraView = { k: "starting" } | { k: "live"; handle: CameraHandle } | { k: "none"; hasCamera: boolean };

/** Asks for the camera, attaches it to the view, and lets it go when the screen goes away. */
function useFrontCamera(video: React.RefObject<HTMLVideoElement | null>): CameraView {
  const [view, setView] = useState<CameraView>({ k: "starting" });
  useEffect(() => {
    // Set by the cleanup and checked after the awaits, since the screen may go away while a
    // permission prompt or the attach is still pending.
    let gone = false;
    // Shared by the async body and the cleanup so that one of them detaches. If attaching has
    // finished, the cleanup has the handle; if not, the cleanup finds nothing and the body
    // detaches once attach resolves.
    let handle: CameraHandle | undefined;
    const { camera } = platform();
    // An effect must return its cleanup, not a promise, so the async work runs in a function of
    // its own.
    void (async () => {
      // Declared outside the try so the catch can pass it on. It stays false when the check for a
      // front camera itself throws, which then shows as no camera found.
      let hasCamera = false;
      try {
        hasCamera = await camera.hasFrontCamera();
        let permission = await camera.permission();
        // Asks for any answer other than "granted", a refusal included, but not once the screen
        // has gone, so no prompt appears for a screen nobody sees.
        if (permission !== "granted" && !gone) permission = await camera.requestPermission();
        if (gone) return;
        if (!hasCamera || permission !== "granted" || !video.current || !camera.attach) {
          // The first cause that applies is the one noted. A tablet with no front camera and no
          // permission is noted as "none", not "denied"; "failed" is left for a missing video
          // element or a platform that cannot attach.
          noteCamera(!hasCamera ? "none" : permission !== "granted" ? "denied" : "failed");
          setView({ k: "none", hasCamera });
          return;
        }
        handle = await camera.attach(video.current);
        // The screen left while the camera was starting. The cleanup has already run without a
        // handle, so the camera must be let go here or it would stay on.
        if (gone) {
          void camera.detach?.(handle);
          return;
        }
        noteCamera("on");
        setView({ k: "live", handle });
      } catch {
        // The failure is noted even if the screen has gone; only the state update is skipped.
        noteCamera("failed");
        if (!gone) setView({ k: "none", hasCamera });
      }
    })();
    return () => {
      gone = true;
      // A failed detach is swallowed, because the screen is already gone and nothing here could
      // act on it.
      if (handle) void camera.detach?.(handle).catch(() => undefined);
    };
  }, [video]);
  return view;
}

/** Width and height of an element, kept up to date. */
function useSize(el: React.RefObject<HTMLElement | null>): { w: number; h: number } {
  // Zero until the first measurement. Callers must cope with that: the preview falls back to plain
  // cover and no reticle is drawn.
  const [size, setSize] = useState({ w: 0, h: 0 });
  // A layout effect measures before the browser paints, so the preview does not first appear at
  // the fallback size and then jump.
  useLayoutEffect(() => {
    const node = el.current;
    if (!node) return;
    const measure = () => setSize({ w: node.clientWidth, h: node.clientHeight });
    measure();
    // Follows later changes such as a rotated tablet, which the measurement on mount would miss.
    const observer = new ResizeObserver(measure);
    observer.observe(node);
    return () => observer.disconnect();
  }, [el]);
  return size;
}

export function FaceScreen(props: FaceScreenProps) {
  const { c } = usePrefs();
  const root = useRef<HTMLDivElement>(null);
  const video = useRef<HTMLVideoElement>(null);
  const camera = useFrontCamera(video);
  const { onCameraMissing } = props;
  // Depends on the kind of view, not the whole object, so it reports once on reaching "none". A
  // parent that passes a new function on each render would be called again each time, so the
  // callback should be stable.
  useEffect(() => {
    if (camera.k === "none") onCameraMissing?.();
  }, [camera.k, onCameraMissing]);
  const size = useSize(root);
  // The video's own pixel size, not its size on screen. It is zero until the metadata loads and
  // changes again when the stream's size does.
  const [cam, setCam] = useState({ w: 0, h: 0 });

  // Rebuilt from the props on each render, and used both by the sampling steps and by a typed
  // code, so the two are judged by the same roster, index and policy.
  const inputs: StepInputs = {
    roster: props.roster,
    index: props.index,
    asleep: props.asleep === true,
    policy: siteMatchPolicy(props.roster),
  };
  // The machine only describes what is to be done; this is where it happens. Only "step" reports
  // back, and the machine waits for that report before it plans the next sample, so a step that
  // never reported would stop the loop.
  const perform: Perform<FaceScreenEvent, FaceScreenEffect> = async (effect, report, live) => {
    switch (effect.do) {
      case "step": {
        // The handle comes with the effect, so a step uses the camera the machine was told about,
        // whatever this render holds.
        const { handle } = effect;
        const deps: StepDeps = {
          now: Date.now,
          grabFrame: () => grabFrame(handle),
          grabMotionFrame: () => grabMotionFrame(handle),
          poseOf,
          readFace,
          shown: live,
        };
        // A step that throws is a frame that could not be used.
        const outcome = await runStep(effect.face, inputs, deps).catch((): StepOutcome => ({
          next: READ_DELAY_MS,
          events: [],
        }));
        // Not awaited: the next step's work is its own, not this one's.
        void report({ type: "stepped", outcome });
        return;
      }
      case "activity":
        props.onActivity?.(effect.event);
        return;
      case "matched":
        props.onMatched(effect.match);
        return;
    }
  };
  const { model: screenModel, send } = useMachine(faceScreenMachine, perform);
  const model = screenModel.face;

  const handle = camera.k === "live" ? camera.handle : undefined;
  // Sampling begins with this event, after the machine's start delay. Without a live camera it is
  // never sent, so no frame is asked for.
  useEffect(() => {
    if (handle) void send({ type: "cameraLive", handle });
  }, [handle, send]);

  // The camera pauses while a failure is shown.
  const failed = model.state.k === "failed";
  // Also runs with true once the handle arrives. On a platform without setActive the optional call
  // skips the whole chain, the catch included.
  useEffect(() => {
    if (!handle) return;
    void platform()
      .camera.setActive?.(handle, !failed)
      .catch(() => undefined);
  }, [handle, failed]);

  const asleep = props.asleep === true;
  const s = model.state;

  // The 640 frame spans the camera's full height (its centre square, or a portrait frame fitted
  // whole): scale the preview so that height fills the centred square of side min(W, H).
  const side = Math.min(size.w, size.h);
  // Zero until the video's metadata has loaded, which the next line guards against dividing by.
  const camSide = cam.h;
  const scale = camSide > 0 ? side / camSide : 0;
  // Example: a view of 800 by 1280 and a video of 1280 by 720 give side 800 and scale 1.11. The
  // preview is then about 1422 by 800, placed at left -311 and top 240, so its sides are cut off
  // equally and its height fills the centred square. The mirroring makes the person see themselves
  // as in a mirror.
  const previewStyle: CSSProperties =
    scale > 0
      ? {
          position: "absolute",
          width: cam.w * scale,
          height: cam.h * scale,
          left: (size.w - cam.w * scale) / 2,
          top: (size.h - cam.h * scale) / 2,
          transform: "scaleX(-1)",
        }
      : { position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover", transform: "scaleX(-1)" };

  // Uses the same view size as the preview, so the frame follows the face when the view is
  // resized. It may be null, in which case nothing is drawn.
  const reticle = !asleep && s.k !== "failed" ? reticleRect(size.w, size.h, model.box) : null;

  const noCamera = camera.k === "none";
  // The video element is rendered in every view and merely hidden when there is no camera. The
  // camera hook needs it in place on mount, and taking it out during sleep would break the
  // attached stream.
  return (
    <div
      ref={root}
      data-testid="face-screen"
      data-face-state={noCamera ? "no-camera" : s.k}
      data-camera={camera.k}
      style={{ position: "absolute", inset: 0, overflow: "hidden", background: c.bg }}
    >
      <video
        ref={video}
        autoPlay
        muted
        playsInline
        onLoadedMetadata={(e) => setCam({ w: e.currentTarget.videoWidth, h: e.currentTarget.videoHeight })}
        onResize={(e) => setCam({ w: e.currentTarget.videoWidth, h: e.currentTarget.videoHeight })}
        style={{ ...previewStyle, display: noCamera ? "none" : "block" }}
      />
      {noCamera ? (
        <NoCameraView hasCamera={camera.hasCamera} onUsePin={props.onUsePin} />
      ) : asleep ? (
        <div
          data-testid="face-asleep"
          // Motion is a change from the frame before: until one is held, nothing can wake it.
          data-motion-primed={model.prevMotion ? "yes" : "no"}
          role="button"
          tabIndex={0}
          aria-label="Tap or approach to wake"
          onClick={() => props.onActivity?.({ k: "tap" })}
          onKeyDown={(e) => (e.key === "Enter" || e.key === " ") && props.onActivity?.({ k: "tap" })}
          style={{
            position: "absolute",
            inset: 0,
            background: c.bg,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            gap: 16,
            cursor: "pointer",
            userSelect: "none",
            textAlign: "center",
            padding: 32,
          }}
        >
          <div style={{ fontSize: 44, fontWeight: 600, color: c.muted }}>Tap or approach to wake</div>
          <div style={{ fontSize: 22, color: c.hint }}>जगाने के लिए छुएँ या पास आएँ</div>
        </div>
      ) : (
        <>
          {reticle && (
            <div
              data-testid="face-reticle"
              style={{
                position: "absolute",
                ...reticle,
                boxSizing: "border-box",
                border: `4px solid ${s.k === "watch" ? c.blue : c.green}`,
                borderRadius: 24,
                pointerEvents: "none",
              }}
            />
          )}
          <div
            data-testid="face-panel"
            style={{
              position: "absolute",
              left: 16,
              right: 16,
              bottom: 16,
              background: c.surface,
              borderRadius: 20,
              padding: "18px 22px",
              display: "flex",
              flexDirection: "column",
              gap: 12,
              boxShadow: "0 8px 32px rgba(0,0,0,0.45)",
            }}
          >
            {s.k === "failed" ? (
              <>
                <div role="alert" style={{ fontSize: 24, fontWeight: 600, color: c.ink, lineHeight: 1.35 }}>
                  {s.text}
                </div>
                <div style={{ display: "flex", gap: 12, flexWrap: "wrap" }}>
                  <Button onPress={props.onUsePin} style={{ flex: "1 1 180px" }}>
                    Use PIN
                  </Button>
                  <Button
                    variant="outline"
                    onPress={() => {
                      // Puts the machine back to watching itself, since onCancel only informs the
                      // parent and need not unmount the screen.
                      void send({ type: "close" });
                      props.onCancel();
                    }}
                    style={{ flex: "1 1 180px" }}
                  >
                    Close
                  </Button>
                </div>
              </>
            ) : (
              <>
                <div style={{ display: "flex", alignItems: "center", gap: 14 }}>
                  {s.k !== "watch" && <Spinner size="small" color={c.blue} label="Reading your face" />}
                  <div
                    data-testid="face-prompt"
                    aria-live="polite"
                    style={{ fontSize: 26, fontWeight: 600, color: c.ink }}
                  >
                    {promptFor(s)}
                  </div>
                </div>
                {s.k === "code" && (
                  <FaceCodeEntry
                    roster={props.roster}
                    onSubmit={(typed) => void send({ type: "codeTyped", typed, inputs, atMs: Date.now() })}
                    onCancel={() => void send({ type: "codeCancelled" })}
                  />
                )}
                {s.k === "turn" && (s.challenge.step === "turn1" || s.challenge.step === "turn2") && (
                  <TurnGuideBar guide={s.guide} />
                )}
                {s.k === "turn" && (
                  <div data-testid="face-dots" style={{ display: "flex", gap: 10 }}>
                    {stepDots(s.challenge).map((tone, i) => (
                      <span
                        key={i}
                        data-tone={tone}
                        style={{
                          width: 14,
                          height: 14,
                          borderRadius: 7,
                          background: tone === "done" ? c.green : tone === "active" ? c.blue : c.line,
                        }}
                      />
                    ))}
                  </div>
                )}
                {model.hint !== "" && s.k !== "watch" && (
                  <div data-testid="face-hint" style={{ fontSize: 18, color: c.muted }}>
                    {model.hint}
                  </div>
                )}
                <div>
                  <Button variant="link" onPress={props.onUsePin} style={{ padding: 0, fontSize: 18 }}>
                    Use PIN instead
                  </Button>
                </div>
                {s.k === "watch" && props.footer}
              </>
            )}
          </div>
        </>
      )}
    </div>
  );
}

/**
 * Replaces both the sleep view and the panel, so the PIN button is the one way on from here. A
 * missing camera decides the title whatever the permission is: the refusal text needs hasCamera to
 * be true.
 */
function NoCameraView({ hasCamera, onUsePin }: { hasCamera: boolean; onUsePin: () => void }) {
  const { c } = usePrefs();
  return (
    <div
      data-testid="face-no-camera"
      style={{
        position: "absolute",
        inset: 0,
        background: c.bg,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 16,
        padding: 32,
        textAlign: "center",
      }}
    >
      <div style={{ fontSize: 32, fontWeight: 700, color: c.ink }}>
        {hasCamera ? "Camera permission needed" : "No front camera found"}
      </div>
      <div style={{ fontSize: 20, color: c.muted }}>Punch with your PIN instead.</div>
      <Button onPress={onUsePin} style={{ minWidth: 220 }}>
        Use PIN
      </Button>
    </div>
  );
}
