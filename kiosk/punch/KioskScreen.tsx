// The punch screen a running kiosk shows all day: idle, code entry, PIN entry, the punch call,
// and the result or error until it returns to idle by itself.
import { useEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { useIdle } from "../idle/useIdle";
import { platform } from "../platform";
import { kioskPunch, punchStampNow } from "../api";
import type { FaceIndex } from "../../core/face/types";
import type { FacePunch } from "../../core/face";
import { FaceScreen } from "../facepunch/FaceScreen";
import type { FaceMatch } from "../facepunch/faceScreenState";
import { enqueueFacePunch } from "../facepunch/queue";
import { roundTo, textOf, type KioskCreds, type Roster, type SyncStatus } from "../../core/contract";
import { Spinner } from "../ui/Spinner";
import { IdleClock } from "../ui/IdleClock";
import { usePrefs } from "../ui/prefs";
import type { Palette } from "../ui/palette";
import { canSubmit, pinKey, typeKey, suggestedPrefix } from "../keypad/codes";
import { emptyGuard, recordRight, type PinGuard } from "./guard";
import { Keypad } from "../keypad/Keypad";
import { belongsElsewhere, keypadAction } from "../keypad/physicalKeys";
import { TypedText } from "../keypad/TypedText";
import { clock, initials, uuid, verifiedLine, VERIFIED_MS } from "./messages";
import {
  ENTRY_IDLE_MS,
  ERROR_MS,
  IDLE,
  RESULT_MS,
  greeting,
  pinPunch,
  punchFailure,
  resultLine,
  submitCode,
  type ScreenState,
} from "./screenState";
import { speak } from "./speech";
import { rosterEmployees } from "../roster/roster";
import { useLongPress } from "../ui/useLongPress";
import { MSG_SAVED_OFFLINE, MSG_TOO_MANY_WAITING, queueOfflinePinPunch } from "./offlinePin";

export const EXIT_PRESS_MS = 2000;
export const MSG_QUEUE_FAILED = "Could not save that punch on this tablet. Please use your PIN.";

/** Confidence as queued: three decimals, halves up. */
export const roundConfidence = (x: number): number => roundTo(x, 3);

/** Only photos that cannot reach into the tablet or the network in the clear are shown. */
export const showablePhoto = (uri: string | undefined): string | undefined =>
  typeof uri === "string" && (uri.startsWith("https:") || uri.startsWith("data:image/")) ? uri : undefined;

/** No answer at all, or a gateway's that stands for the server: worth queueing the punch. */
function unreachable(err: unknown): boolean {
  const status = typeof err === "object" && err !== null ? (err as { status?: unknown }).status : undefined;
  return typeof status !== "number" || status === 0 || status === 502 || status === 503 || status === 504;
}

/** The colour a sync status is written in. */
export function syncColour(c: Palette, tone: string): string {
  return tone === "amber" ? c.amber : tone === "blue" ? c.blueInk : c.hint;
}

export interface KioskScreenProps {
  creds: KioskCreds;
  roster: Roster;
  /** When given and not empty, every PIN punch carries it. */
  direction?: string;
  onExitRequest: () => void;
  onEnrolRequest?: () => void;
  // The face branch's inputs; without a face index the idle view is the tap view.
  faceIndex?: FaceIndex | null;
  photos?: Readonly<Partial<Record<string, string>>> | null;
  sync?: SyncStatus | null;
  onFacePunched?: () => void;
  /** A dialog (the exit dialog) lies over the screen: the idle screen neither dims nor takes keys. */
  covered?: boolean;
}

function timeoutFor(state: ScreenState): number | undefined {
  switch (state.k) {
    case "code":
    case "pin":
      return ENTRY_IDLE_MS;
    case "error":
      return ERROR_MS;
    case "done":
    case "saved":
      return RESULT_MS;
    case "faceDone":
      return VERIFIED_MS;
    default:
      return undefined;
  }
}

const fill: CSSProperties = {
  position: "absolute",
  inset: 0,
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  justifyContent: "center",
  boxSizing: "border-box",
  padding: 32,
  textAlign: "center",
  userSelect: "none",
  WebkitUserSelect: "none",
  touchAction: "manipulation",
  WebkitTapHighlightColor: "transparent",
  overflow: "hidden",
};

function TouchArea({ onTap, background, children, testId }: { onTap?: () => void; background: string; children: ReactNode; testId: string }) {
  return (
    <div
      data-testid={testId}
      role={onTap ? "button" : undefined}
      tabIndex={onTap ? 0 : undefined}
      onClick={onTap}
      onKeyDown={onTap ? (e) => (e.key === "Enter" || e.key === " ") && onTap() : undefined}
      style={{ ...fill, background, cursor: onTap ? "pointer" : "default" }}
    >
      {children}
    </div>
  );
}

/**
 * A screen a tap anywhere acts on. Its one control is its call to action, so that assistive
 * technology finds a button named as it reads, and the clock and links beside it are no part of it.
 */
function TapScreen({ onTap, background, children, testId }: { onTap: () => void; background: string; children: ReactNode; testId: string }) {
  return (
    <div data-testid={testId} onClick={onTap} style={{ ...fill, background, cursor: "pointer" }}>
      {children}
    </div>
  );
}

function CallToAction({ onTap, style, children }: { onTap: () => void; style: CSSProperties; children: ReactNode }) {
  return (
    <button
      type="button"
      onClick={(e) => {
        e.stopPropagation();
        onTap();
      }}
      style={{ background: "transparent", border: "none", padding: "8px 16px", fontFamily: "inherit", cursor: "pointer", ...style }}
    >
      {children}
    </button>
  );
}

function ExitCorner({ c, onExitRequest, onTouch }: { c: Palette; onExitRequest: () => void; onTouch: () => void }) {
  const press = useLongPress(EXIT_PRESS_MS, onExitRequest);
  return (
    <div
      data-testid="exit-corner"
      aria-hidden="true"
      {...press}
      onPointerDown={(e) => {
        // A supervisor at the corner is someone at the screen: do not dim under the exit dialog.
        onTouch();
        press.onPointerDown(e);
      }}
      onClick={(e) => e.stopPropagation()}
      style={{
        position: "absolute",
        top: 0,
        right: 0,
        width: 72,
        height: 72,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        color: c.bg,
        touchAction: "none",
        WebkitTouchCallout: "none",
        userSelect: "none",
      }}
    >
      ·
    </div>
  );
}

/** The face screen's footer: how to punch, the queue's state, the enrol link and the hidden exit area. */
function FaceFooter({ c, roster, sync, onEnrolRequest, onExitRequest }: { c: Palette; roster: Roster; sync?: SyncStatus | null; onEnrolRequest?: () => void; onExitRequest: () => void }) {
  const press = useLongPress(EXIT_PRESS_MS, onExitRequest);
  return (
    <div data-testid="face-footer" style={{ display: "flex", flexWrap: "wrap", alignItems: "center", columnGap: 20, rowGap: 8, fontSize: 14 }}>
      <span style={{ color: c.hint, textTransform: "uppercase", letterSpacing: 1.5, whiteSpace: "pre" }}>{roster.scoped ? "Face or PIN" : "Face or PIN  ·  all sites"}</span>
      {sync && (
        <span data-testid="sync-status" data-tone={sync.tone} style={{ color: syncColour(c, sync.tone), fontWeight: 600 }}>
          {sync.text}
        </span>
      )}
      {onEnrolRequest && (
        <button
          type="button"
          aria-label="Enrol face (HR sign-in)"
          onClick={onEnrolRequest}
          style={{ padding: 12, margin: -12, background: "transparent", border: "none", color: c.hint, fontSize: 14, letterSpacing: 1, fontFamily: "inherit", cursor: "pointer" }}
        >
          ＋ ENROL FACE
        </button>
      )}
      <div
        data-testid="exit-corner"
        aria-hidden="true"
        {...press}
        style={{ marginLeft: "auto", width: 48, height: 32, display: "flex", alignItems: "center", justifyContent: "center", color: c.surface, touchAction: "none", WebkitTouchCallout: "none", userSelect: "none" }}
      >
        ·
      </div>
    </div>
  );
}

export function KioskScreen(props: KioskScreenProps) {
  const { creds, roster, direction, onExitRequest, onEnrolRequest, faceIndex, covered = false } = props;
  const { c } = usePrefs();
  const [state, setState] = useState<ScreenState>(IDLE);
  const [typed, setTyped] = useState("");
  const guard = useRef<PinGuard>(emptyGuard);
  const mounted = useRef(true);
  const idle = useIdle(state.k === "idle" && !covered);
  // The dialog closing was someone at the screen: the minute to dimming starts again then.
  const { report } = idle;
  useEffect(() => {
    if (!covered) report({ k: "busy" });
  }, [covered, report]);

  const prefix = useMemo(
    () => suggestedPrefix(rosterEmployees(roster).map((e) => textOf(e.employeeCode))),
    [roster],
  );

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // One timer: entry returns to idle after a quiet spell, the cards after their time.
  useEffect(() => {
    const ms = timeoutFor(state);
    if (ms === undefined) return;
    const t = setTimeout(() => {
      setTyped("");
      setState(IDLE);
    }, ms);
    return () => clearTimeout(t);
  }, [state, typed]);

  // A badge reader or keypad typing at the idle screen, dimmed or not, starts code entry with its
  // first key (leaving idle wakes the screen); the keypad that opens takes the rest. Escape leaves
  // an error at once.
  const listening = (state.k === "idle" || state.k === "error") && !covered;
  const inError = state.k === "error";
  useEffect(() => {
    if (!listening) return;
    const onKeyDown = (e: KeyboardEvent) => {
      if (e.defaultPrevented || belongsElsewhere(e.target, null)) return;
      const action = keypadAction(e, "code");
      if (inError) {
        if (action?.k !== "cancel") return;
        e.preventDefault();
        setTyped("");
        setState(IDLE);
        return;
      }
      if (action?.k !== "key") return;
      e.preventDefault();
      setTyped(typeKey("", action.key));
      setState({ k: "code" });
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [listening, inError]);

  // The system back action must never leave the punch screen.
  useEffect(() => {
    let remove: unknown;
    try {
      remove = platform().systemUi.onBack(() => true);
    } catch {
      // no back action on this platform
    }
    return () => {
      if (typeof remove === "function") remove();
    };
  }, []);

  const toIdle = () => {
    setTyped("");
    setState(IDLE);
  };
  const showError = (text: string) => {
    setTyped("");
    setState({ k: "error", text });
  };

  const onFaceMatched = async (match: FaceMatch) => {
    const { occurredAt, deviceTime } = punchStampNow();
    const punch: FacePunch = {
      employeeCode: match.employeeCode,
      deviceId: creds.deviceId,
      occurredAt,
      confidence: roundConfidence(match.confidence),
      livenessScore: match.livenessScore,
      mode: "1toN",
    };
    try {
      await enqueueFacePunch(creds, punch, deviceTime);
    } catch {
      if (mounted.current) showError(MSG_QUEUE_FAILED);
      return;
    }
    if (mounted.current) {
      setTyped("");
      setState({ k: "faceDone", name: match.fullName, code: match.employeeCode, at: occurredAt });
    }
    void speak(`Thank you ${match.fullName}`);
    props.onFacePunched?.();
  };

  const submitPin = async (emp: Extract<ScreenState, { k: "pin" }>["emp"]) => {
    const pin = typed;
    setTyped("");
    setState({ k: "busy" });
    const punchId = uuid();
    try {
      const result = await kioskPunch(creds, pinPunch(emp, pin, punchId, direction));
      guard.current = recordRight(guard.current, emp.employeeCode);
      const at = clock(textOf(result.punchTime));
      void speak(greeting(result, at));
      if (mounted.current) setState({ k: "done", result });
    } catch (err) {
      if (unreachable(err)) {
        // The same id: should the server have recorded it after all, the queued one is a duplicate.
        const offline = await queueOfflinePinPunch(creds, props.roster, emp.employeeCode, pin, punchId, punchStampNow()).catch(() => undefined);
        if (offline?.k === "queued") {
          if (mounted.current) setState({ k: "saved", name: emp.fullName, code: emp.employeeCode, at: offline.at });
          props.onFacePunched?.();
          return;
        }
        if (offline?.k === "full") {
          if (mounted.current) showError(MSG_TOO_MANY_WAITING);
          return;
        }
      }
      const failure = punchFailure(err, emp, guard.current, Date.now());
      guard.current = failure.guard;
      if (mounted.current) showError(failure.text);
    }
  };

  const onSubmit = () => {
    if (state.k === "code") {
      const next = submitCode(roster, typed, guard.current, Date.now());
      if (next.k === "error") showError(next.text);
      else {
        setTyped("");
        setState(next);
      }
    } else if (state.k === "pin") {
      void submitPin(state.emp);
    }
  };

  const onKey = (key: string) => {
    if (state.k === "code") setTyped((t) => typeKey(t, key));
    else if (state.k === "pin") setTyped((t) => pinKey(t, key));
  };

  const view = (): ReactNode => {
    switch (state.k) {
      case "idle":
        if (faceIndex && faceIndex.count > 0) {
          return (
            <FaceScreen
              roster={roster}
              index={faceIndex}
              asleep={idle.mode === "asleep"}
              onActivity={idle.report}
              onMatched={(m) => void onFaceMatched(m)}
              onUsePin={() => setState({ k: "code" })}
              onCancel={toIdle}
              footer={<FaceFooter c={c} roster={roster} sync={props.sync} onEnrolRequest={onEnrolRequest} onExitRequest={onExitRequest} />}
            />
          );
        }
        if (idle.mode === "asleep") {
          return (
            <TapScreen testId="wake-view" background={c.bg} onTap={() => idle.report({ k: "tap" })}>
              <div style={{ marginBottom: 56 }}>
                <IdleClock siteName={roster.siteName} />
              </div>
              <CallToAction onTap={() => idle.report({ k: "tap" })} style={{ fontSize: 48, color: c.hint, fontWeight: 600 }}>
                Tap to wake
              </CallToAction>
              <div style={{ fontSize: 24, color: c.hint, marginTop: 16 }}>जगाने के लिए छुएँ</div>
            </TapScreen>
          );
        }
        return (
          <TapScreen testId="idle-view" background={c.bg} onTap={() => setState({ k: "code" })}>
            <div style={{ marginBottom: 56 }}>
              <IdleClock siteName={roster.siteName} />
            </div>
            <CallToAction onTap={() => setState({ k: "code" })} style={{ fontSize: 56, color: c.muted, fontWeight: 600 }}>
              Tap to punch
            </CallToAction>
            <div style={{ fontSize: 20, color: c.hint, marginTop: 16, textTransform: "uppercase", letterSpacing: 2, whiteSpace: "pre" }}>
              {roster.scoped ? "Employee code + PIN" : "Employee code + PIN  ·  all sites"}
            </div>
            {onEnrolRequest && (
              <button
                type="button"
                aria-label="Enrol face (HR sign-in)"
                onClick={(e) => {
                  e.stopPropagation();
                  onEnrolRequest();
                }}
                style={{
                  position: "absolute",
                  top: 12,
                  left: 12,
                  minHeight: 48,
                  padding: "14px 16px",
                  background: "transparent",
                  border: "none",
                  color: c.hint,
                  fontSize: 14,
                  letterSpacing: 1,
                  fontFamily: "inherit",
                  cursor: "pointer",
                }}
              >
                ＋ ENROL FACE
              </button>
            )}
            <ExitCorner c={c} onExitRequest={onExitRequest} onTouch={() => idle.report({ k: "tap" })} />
          </TapScreen>
        );
      case "code":
      case "pin": {
        const mode = state.k;
        const shown = mode === "code" ? typed || " " : "•".repeat(typed.length) || " ";
        return (
          <div data-testid={`${mode}-view`} style={{ ...fill, background: c.bg, justifyContent: "center", gap: 20, padding: "16px 24px" }}>
            <div style={{ width: "100%", maxWidth: 720, display: "flex", flexDirection: "column", alignItems: "center", gap: 8 }}>
              <div style={{ color: c.ink, fontSize: 26, fontWeight: 600, maxWidth: "100%", overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
                {state.k === "pin" ? `${state.emp.fullName} — enter PIN` : "Employee code"}
              </div>
              <TypedText shown={shown} mode={mode} c={c} />
            </div>
            <Keypad
              key={mode}
              mode={mode}
              prefix={mode === "code" ? prefix : ""}
              prefixLive={typed === ""}
              onKey={onKey}
              onBack={() => setTyped((t) => t.slice(0, -1))}
              onCancel={toIdle}
              onSubmit={onSubmit}
              submitEnabled={canSubmit(mode, typed)}
              c={c}
            />
          </div>
        );
      }
      case "busy":
        return (
          <div data-testid="busy-view" style={{ ...fill, background: c.bg }}>
            <Spinner size="large" color={c.blue} label="Recording punch" />
          </div>
        );
      case "done": {
        const isIn = state.result.direction === "IN";
        return (
          <TouchArea testId="result-view" background={isIn ? c.cardOn : c.surface2} onTap={toIdle}>
            <div style={{ fontSize: 96, lineHeight: 1, color: isIn ? c.green : c.blue }}>✓</div>
            <div style={{ fontSize: 44, fontWeight: 700, color: c.ink, marginTop: 24, maxWidth: "100%", overflowWrap: "anywhere" }}>
              {textOf(state.result.fullName)}
            </div>
            <div style={{ fontSize: 28, color: c.ink, marginTop: 12 }}>{resultLine(state.result, clock(textOf(state.result.punchTime)))}</div>
            <div style={{ fontSize: 18, color: c.muted, marginTop: 12 }}>{textOf(state.result.employeeCode)}</div>
          </TouchArea>
        );
      }
      case "error":
        return (
          <TouchArea testId="error-view" background={c.bg} onTap={toIdle}>
            <div style={{ fontSize: 96, lineHeight: 1, color: c.red }}>✕</div>
            <div role="alert" style={{ fontSize: 28, color: c.ink, marginTop: 24, maxWidth: 760, lineHeight: 1.35, overflowWrap: "anywhere", textWrap: "balance" }}>
              {state.text}
            </div>
            <div style={{ fontSize: 18, color: c.muted, marginTop: 24 }}>Tap to try again</div>
          </TouchArea>
        );
      case "saved":
        return (
          <TouchArea testId="saved-view" background={c.surface2} onTap={toIdle}>
            <div style={{ fontSize: 96, lineHeight: 1, color: c.amber }}>✓</div>
            <div style={{ fontSize: 44, fontWeight: 700, color: c.ink, marginTop: 24, maxWidth: "100%", overflowWrap: "anywhere" }}>{state.name}</div>
            <div style={{ fontSize: 28, color: c.ink, marginTop: 12 }}>{`Saved at ${clock(state.at)}`}</div>
            <div role="status" style={{ fontSize: 22, color: c.muted, marginTop: 16, maxWidth: 760, lineHeight: 1.35, textWrap: "balance" }}>
              {MSG_SAVED_OFFLINE}
            </div>
          </TouchArea>
        );
      case "faceDone": {
        const photo = showablePhoto(props.photos?.[state.code]);
        return (
          <TouchArea testId="verified-view" background={c.cardOn} onTap={toIdle}>
            <div
              style={{
                width: 132,
                height: 132,
                borderRadius: "50%",
                border: `4px solid ${c.green}`,
                background: c.surface,
                boxSizing: "border-box",
                overflow: "hidden",
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
                color: c.ink,
                fontSize: 48,
                fontWeight: 700,
              }}
            >
              {photo ? <img src={photo} alt="" style={{ width: "100%", height: "100%", objectFit: "cover" }} /> : initials(state.name)}
            </div>
            <div style={{ fontSize: 40, fontWeight: 700, color: c.ink, marginTop: 24 }}>{`${state.name} · ${state.code}`}</div>
            <div style={{ marginTop: 16, padding: "8px 20px", borderRadius: 999, background: c.green, color: c.onPrimary, fontWeight: 700, fontSize: 18 }}>
              ✓ VERIFIED · सत्यापित
            </div>
            <div style={{ fontSize: 22, color: c.ink, marginTop: 16 }}>{verifiedLine(state.at)}</div>
          </TouchArea>
        );
      }
    }
  };

  return (
    <div data-testid="kiosk-screen" style={{ position: "fixed", inset: 0, background: c.bg, color: c.ink, fontFamily: "system-ui, sans-serif" }}>
      {view()}
    </div>
  );
}
