// Enrolment mode: an HR person signs in, picks an employee, confirms, the camera captures the
// face and the template is saved on the server under the sign-in's session.
import { useEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { endEnrolSession, enrollFace, openEnrolSession } from "../api";
import { Keypad } from "../keypad/Keypad";
import { TypedText } from "../keypad/TypedText";
import { suggestedPrefix } from "../keypad/codes";
import { rosterEmployees } from "../roster/roster";
import type { KioskCreds, Roster, RosterEmployee } from "../../core/contract";
import { Button } from "../ui/Button";
import { Spinner } from "../ui/Spinner";
import { usePrefs } from "../ui/prefs";
import { Capture } from "./Capture";
import {
  START,
  again,
  alreadyText,
  beginSave,
  enrolledMessage,
  enterEnabled,
  isKeypadState,
  keypadMode,
  pressBack,
  pressCancel,
  pressEnter,
  pressKey,
  saveFailed,
  saved,
  selfFinish,
  signInFailed,
  signedIn,
  signedInLine,
  startCapture,
  typedShown,
  type Flow,
  type SignInRequest,
} from "./enrolFlow";

export interface Enrolment {
  employeeCode: string;
  name: string;
  vector: number[];
}

export interface EnrolScreenProps {
  creds: KioskCreds;
  roster: Roster;
  enrolledCodes?: ReadonlySet<string> | null;
  onEnrolled: (enrolment: Enrolment) => void;
  onFinish: (message?: string) => void;
}

export function EnrolScreen({ creds, roster, enrolledCodes, onEnrolled, onFinish }: EnrolScreenProps) {
  const { c } = usePrefs();
  const [flow, setFlow] = useState<Flow>(START);
  // Server answers may arrive after the screen went away: they still reach the latest owner.
  const latest = useRef({ creds, onEnrolled, onFinish, session: flow.session, gone: false });
  Object.assign(latest.current, { creds, onEnrolled, onFinish, session: flow.session });

  const prefix = useMemo(() => suggestedPrefix(rosterEmployees(roster).map((e) => String(e.employeeCode))), [roster]);

  useEffect(() => {
    const mine = latest.current;
    mine.gone = false;
    return () => {
      mine.gone = true;
      const s = mine.session;
      if (s) void endEnrolSession(mine.creds, s.session).catch(() => undefined);
    };
  }, []);

  useEffect(() => {
    const finish = selfFinish(flow.state);
    if (!finish) return;
    const t = setTimeout(() => {
      const { onFinish: leave } = latest.current;
      if (finish.message === undefined) leave();
      else leave(finish.message);
    }, finish.ms);
    return () => clearTimeout(t);
  }, [flow.state, flow.typed]);

  const signIn = async ({ who, pin }: SignInRequest) => {
    try {
      const answer = await openEnrolSession(creds, { employeeCode: who, pin });
      // A session opened for a screen that is gone is not held by anyone: close it again.
      if (latest.current.gone) void endEnrolSession(latest.current.creds, answer.session).catch(() => undefined);
      else setFlow((f) => (f.state.k === "signing" ? signedIn(f, answer, Date.now()) : f));
    } catch (err) {
      setFlow((f) => (f.state.k === "signing" ? signInFailed(f, who, err) : f));
    }
  };

  const save = async (emp: RosterEmployee, template: number[]) => {
    const { flow: next, session } = beginSave(flow, emp);
    setFlow(next);
    if (session === undefined) return;
    const employeeCode = String(emp.employeeCode);
    try {
      const answer = await enrollFace(creds, session, { employeeCode, vector: template });
      const name = typeof answer.name === "string" ? answer.name : emp.fullName;
      latest.current.onEnrolled({ employeeCode, name, vector: template });
      setFlow((f) => saved(f, name));
    } catch (err) {
      setFlow((f) => saveFailed(f, emp, err));
    }
  };

  const onEnter = () => {
    const { flow: next, signIn: request } = pressEnter(flow, { roster, enrolledCodes });
    setFlow(next);
    if (request) void signIn(request);
  };
  const onCancel = () => {
    const next = pressCancel(flow);
    if (next === "finish") onFinish();
    else setFlow(next);
  };

  const { state } = flow;
  const signedLine = signedInLine(flow.session);
  const badge = <div style={{ color: c.blueInk, fontSize: 16, fontWeight: 700, letterSpacing: 3 }}>ENROL MODE</div>;

  if (state.k === "capture") {
    return (
      <div data-testid="enrol-screen" data-state="capture" style={root(c.bg, c.ink)}>
        <Capture
          key={String(state.emp.employeeCode)}
          emp={state.emp}
          onVector={(t) => void save(state.emp, t)}
          onFail={(text) => setFlow((f) => ({ ...f, state: { k: "error", text } }))}
          onCancel={() => setFlow((f) => ({ ...f, typed: "", state: { k: "code" } }))}
        />
      </div>
    );
  }

  if (isKeypadState(state)) {
    const mode = keypadMode(state);
    const shown = typedShown(flow);
    let title: string;
    let note: ReactNode = null;
    if (state.k === "who") {
      title = "HR sign-in: your employee code";
      note = flow.notice ? <Note color={c.red} text={flow.notice} alert /> : <Note color={c.muted} text="Enrolments are recorded under your name." />;
    } else if (state.k === "pin") {
      title = `Kiosk PIN for ${state.who}`;
    } else {
      title = "Employee code to enrol";
      if (signedLine) note = <Note color={c.muted} text={signedLine} />;
    }
    return (
      <div data-testid="enrol-screen" data-state={state.k} style={{ ...root(c.bg, c.ink), ...column, justifyContent: "center", gap: 16, padding: "16px 24px" }}>
        <div style={{ width: "100%", maxWidth: 720, display: "flex", flexDirection: "column", alignItems: "center", gap: 8, textAlign: "center" }}>
          {badge}
          <div style={{ color: c.ink, fontSize: 26, fontWeight: 600, maxWidth: "100%", overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>{title}</div>
          {note}
          <TypedText shown={shown} mode={mode} />
        </div>
        <Keypad
          key={state.k}
          mode={mode}
          prefix={mode === "code" ? prefix : ""}
          prefixLive={flow.typed === ""}
          onKey={(k) => setFlow((f) => pressKey(f, k))}
          onBack={() => setFlow(pressBack)}
          onCancel={onCancel}
          onSubmit={onEnter}
          submitEnabled={enterEnabled(flow)}
        />
      </div>
    );
  }

  const toAgain = () => setFlow(again);
  let body: ReactNode;
  switch (state.k) {
    case "signing":
      body = <Busy label={`Signing in ${state.who}…`} />;
      break;
    case "saving":
      body = <Busy label={`Saving ${state.emp.fullName}…`} />;
      break;
    case "confirm":
      body = (
        <>
          <Title text={state.emp.fullName} />
          <div style={{ color: c.blueInk, fontSize: 26, fontWeight: 700, letterSpacing: 1 }}>{String(state.emp.employeeCode)}</div>
          <Text text="Is this the person in front of the tablet? They look at the camera, then turn their head slowly to one side and the other." />
          <Buttons>
            <Button onPress={() => setFlow((f) => startCapture(f, state.emp, Date.now()))}>Yes, open the camera</Button>
            <Button variant="outline" onPress={() => setFlow((f) => ({ ...f, typed: "", state: { k: "code" } }))}>
              Wrong person
            </Button>
          </Buttons>
        </>
      );
      break;
    case "already":
      body = (
        <>
          <Title text={`${state.emp.fullName} already has a face on file`} />
          <Text text={alreadyText(state.enrolledAt)} />
          <Buttons>
            <Button onPress={toAgain}>Enrol another</Button>
            <Button variant="outline" onPress={() => onFinish()}>
              Done
            </Button>
          </Buttons>
        </>
      );
      break;
    case "done":
      body = (
        <>
          <Mark color={c.green} sign="✓" />
          <Text text={`${state.name}'s face is enrolled. This tablet knows it now; the other kiosks at this site within a few minutes.`} />
          <Buttons>
            <Button onPress={toAgain}>Enrol another</Button>
            <Button variant="outline" onPress={() => onFinish(enrolledMessage(state.name))}>
              Finish
            </Button>
          </Buttons>
        </>
      );
      break;
    case "error":
      body = (
        <>
          <Mark color={c.red} sign="✕" />
          <Text text={state.text} alert />
          <Buttons>
            <Button onPress={toAgain}>Try again</Button>
            <Button variant="outline" onPress={() => onFinish()}>
              Finish
            </Button>
          </Buttons>
        </>
      );
      break;
  }
  return (
    <div data-testid="enrol-screen" data-state={state.k} style={{ ...root(c.bg, c.ink), ...column, justifyContent: "center", gap: 20, padding: 32, textAlign: "center" }}>
      {badge}
      {signedLine && <Note color={c.muted} text={signedLine} />}
      {body}
    </div>
  );
}

const column: CSSProperties = { display: "flex", flexDirection: "column", alignItems: "center", boxSizing: "border-box" };

function root(bg: string, ink: string): CSSProperties {
  return { position: "fixed", inset: 0, background: bg, color: ink, fontFamily: "system-ui, sans-serif", overflow: "hidden" };
}

function Note({ color, text, alert = false }: { color: string; text: string; alert?: boolean }) {
  return (
    <div role={alert ? "alert" : undefined} style={{ color, fontSize: 18, lineHeight: 1.35, maxWidth: 720, overflowWrap: "anywhere" }}>
      {text}
    </div>
  );
}

function Title({ text }: { text: string }) {
  const { c } = usePrefs();
  return <div style={{ color: c.ink, fontSize: 40, fontWeight: 700, maxWidth: 900, overflowWrap: "anywhere" }}>{text}</div>;
}

function Text({ text, alert = false }: { text: string; alert?: boolean }) {
  const { c } = usePrefs();
  return (
    <div role={alert ? "alert" : undefined} style={{ color: c.ink, fontSize: 24, lineHeight: 1.4, maxWidth: 760, overflowWrap: "anywhere", textWrap: "balance" }}>
      {text}
    </div>
  );
}

function Mark({ color, sign }: { color: string; sign: string }) {
  return <div style={{ color, fontSize: 96, lineHeight: 1 }}>{sign}</div>;
}

function Buttons({ children }: { children: ReactNode }) {
  return <div style={{ display: "flex", flexWrap: "wrap", gap: 16, justifyContent: "center", marginTop: 12 }}>{children}</div>;
}

function Busy({ label }: { label: string }) {
  const { c } = usePrefs();
  return (
    <>
      <Spinner size="large" color={c.blue} label={label} />
      <div style={{ color: c.ink, fontSize: 26 }}>{label}</div>
    </>
  );
}
