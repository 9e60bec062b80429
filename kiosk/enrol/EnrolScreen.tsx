// Enrolment mode: an HR person signs in, picks an employee, confirms, the camera captures the
// face and the template is saved on the server under the sign-in's session.
import { useEffect, useMemo, useRef, type CSSProperties, type ReactNode } from "react";
import { endEnrolSession, enrollFace, openEnrolSession } from "../api";
import { Keypad } from "../keypad/Keypad";
import { TypedText } from "../keypad/TypedText";
import { suggestedPrefix } from "../keypad/codes";
import { rosterEmployees } from "../roster/roster";
import type { KioskCreds, Roster } from "../../core/contract";
import { Button } from "../ui/Button";
import { Spinner } from "../ui/Spinner";
import { usePrefs } from "../ui/prefs";
import { Capture } from "./Capture";
import {
  alreadyText,
  declinedText,
  enrolledMessage,
  enterEnabled,
  isKeypadState,
  keypadMode,
  lookAlikeText,
  lookAlikeTitle,
  signedInLine,
  typedShown,
} from "./enrolRules";
import { enrolMachine, type EnrolEffect, type EnrolEvent } from "./enrolMachine";
import type { Perform } from "../machine/runtime";
import { useMachine } from "../machine/useMachine";

/**
 * Draws the current state of enrolMachine and turns presses into events for it, while enrolWork
 * carries out the effects the machine asks for: signing in, saving and finishing. Answers come
 * back as further events, so the decisions about what follows lie in the machine and not in the
 * markup. A successful save passes an Enrolment to the owner before the screen reports it as done.
 * The session is held in the machine's model and is ended on the server when the screen unmounts.
 */
export interface Enrolment {
  employeeCode: string;
  name: string;
  vector: number[];
}

export interface EnrolScreenProps {
  creds: KioskCreds;
  roster: Roster;
  /**
   * Codes whose faces this tablet already has. They let the screen answer "already on file"
   * without asking the server.
   */
  enrolledCodes?: ReadonlySet<string> | null;
  /**
   * Called after the server has accepted the face, possibly when the screen is already unmounted,
   * so the owner must not rely on the screen still being there.
   */
  onEnrolled: (enrolment: Enrolment) => void;
  /**
   * The message is present after a successful enrolment and absent when the user cancels or the
   * screen times out.
   */
  onFinish: (message?: string) => void;
}

/** The screen's work. Answers that arrive after the screen went away still reach the latest owner. */
function enrolWork(props: EnrolScreenProps): Perform<EnrolEvent, EnrolEffect> {
  const { creds, onEnrolled, onFinish } = props;
  // report feeds an event back into the machine, and live tells whether the screen that asked is
  // still there.
  return async (effect, report, live) => {
    switch (effect.do) {
      case "signIn": {
        const { who, pin } = effect;
        try {
          const answer = await openEnrolSession(creds, { employeeCode: who, pin });
          // A session opened for a screen that is gone is not held by anyone: close it again.
          if (!live()) void endEnrolSession(creds, answer.session).catch(() => undefined);
          else await report({ type: "signedIn", answer, nowMs: Date.now() });
        } catch (error) {
          // The code goes back with the error, so the sign-in can show it again and only the PIN
          // has to be retyped.
          await report({ type: "signInFailed", who, error });
        }
        return;
      }
      case "save": {
        const { emp, session, template, differentFrom, consentVersion } = effect;
        // The same string goes to the server and to the owner, so both file the face under one
        // code.
        const employeeCode = String(emp.employeeCode);
        try {
          // The two optional fields are left out altogether when undefined: differentFrom is sent
          // only after a look-alike was confirmed, consentVersion only when a consent applies.
          const answer = await enrollFace(creds, session, {
            employeeCode,
            vector: template,
            ...(differentFrom === undefined ? {} : { differentFrom }),
            ...(consentVersion === undefined ? {} : { consentVersion }),
          });
          // The server's name for the employee wins; the roster's is used only when the answer has
          // no string there.
          const name = typeof answer.name === "string" ? answer.name : emp.fullName;
          // Runs before the report and without asking live(): the face is on the server by now, so
          // the tablet should learn it even if nobody sees the result.
          onEnrolled({ employeeCode, name, vector: template });
          await report({ type: "saved", name });
        } catch (error) {
          // The template travels with the failure so that a look-alike can be confirmed and saved
          // again without a second capture.
          await report({ type: "saveFailed", emp, error, template });
        }
        return;
      }
      case "finish":
        // Called with no argument at all when there is no message, not with undefined; the tests
        // check for exactly that.
        if (effect.message === undefined) onFinish();
        else onFinish(effect.message);
        return;
    }
  };
}

/**
 * Control runs in one direction: a press sends an event, the machine changes the model, and the
 * model selects one of three layouts, namely the camera, the keypad or a message with buttons.
 */
export function EnrolScreen(props: EnrolScreenProps) {
  const { roster, enrolledCodes } = props;
  const { c } = usePrefs();
  // The work is built anew on each render, so later effects can use the current credentials and
  // callbacks.
  const { model: flow, send } = useMachine(enrolMachine, enrolWork(props));
  const go = (event: EnrolEvent) => void send(event);

  // Goes through the whole roster, so it is worked out again only when the roster changes and not
  // on each key.
  const prefix = useMemo(() => suggestedPrefix(rosterEmployees(roster).map((e) => String(e.employeeCode))), [roster]);

  // The session held when the screen goes away is ended on the server.
  const held = useRef({ creds: props.creds, session: flow.session });
  // Has no dependency list on purpose: it runs after each render, so the ref holds the credentials
  // and session of the last one.
  useEffect(() => {
    held.current = { creds: props.creds, session: flow.session };
  });
  // With an empty dependency list the cleanup runs on unmount and not between renders. It reads
  // the ref because its own closure would still see the first render, when nobody had signed in.
  useEffect(() => {
    // Copies the ref object and not its current value, so the cleanup still finds the latest
    // session.
    const mine = held;
    return () => {
      const { creds, session } = mine.current;
      // Without a session, as before the sign-in or after a restart that forgot it, no request is
      // sent. A failure is swallowed because no screen is left to show it.
      if (session) void endEnrolSession(creds, session.session).catch(() => undefined);
    };
  }, []);

  // The roster and the enrolled codes travel with the event, so the machine checks a typed code
  // against the props of this render.
  const onEnter = () => go({ type: "enter", context: { roster, enrolledCodes } });
  const onCancel = () => go({ type: "cancel" });

  const { state } = flow;
  const signedLine = signedInLine(flow.session);
  const badge = <div style={{ color: c.blueInk, fontSize: 16, fontWeight: 700, letterSpacing: 3 }}>ENROL MODE</div>;

  // The camera step fills the screen and shows its own heading, so the badge is not drawn here.
  // Its key is the employee code, so another employee gets a fresh capture and not one half done.
  if (state.k === "capture") {
    return (
      <div data-testid="enrol-screen" data-state="capture" style={root(c.bg, c.ink)}>
        <Capture
          key={String(state.emp.employeeCode)}
          emp={state.emp}
          onVector={(template) => go({ type: "captured", template })}
          onFail={(text) => go({ type: "captureFailed", text })}
          onCancel={() => go({ type: "otherEmployee" })}
        />
      </div>
    );
  }

  // Narrows the state to "who", "pin" and "code", which is why the last branch below can take
  // "code" for granted.
  if (isKeypadState(state)) {
    const mode = keypadMode(state);
    // The text comes ready for display, with a PIN already turned into bullets.
    const shown = typedShown(flow);
    let title: string;
    let note: ReactNode = null;
    if (state.k === "who") {
      title = "HR sign-in: your employee code";
      // A notice, such as a wrong PIN or an ended sign-in, takes the place of the usual hint and
      // is marked as an alert.
      note = flow.notice ? (
        <Note color={c.red} text={flow.notice} alert />
      ) : (
        <Note color={c.muted} text="Enrolments are recorded under your name." />
      );
    } else if (state.k === "pin") {
      title = `Kiosk PIN for ${state.who}`;
    } else {
      title = "Employee code to enrol";
      if (signedLine) note = <Note color={c.muted} text={signedLine} />;
    }
    // The keypad is keyed by state, so moving from code to PIN mounts a new one and nothing local
    // carries over. The suggested prefix is given in code mode only, and is live only until the
    // first character is typed.
    return (
      <div
        data-testid="enrol-screen"
        data-state={state.k}
        style={{ ...root(c.bg, c.ink), ...column, justifyContent: "center", gap: 16, padding: "16px 24px" }}
      >
        <div
          style={{
            width: "100%",
            maxWidth: 720,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            gap: 8,
            textAlign: "center",
          }}
        >
          {badge}
          <div
            style={{
              color: c.ink,
              fontSize: 26,
              fontWeight: 600,
              maxWidth: "100%",
              overflow: "hidden",
              textOverflow: "ellipsis",
              whiteSpace: "nowrap",
            }}
          >
            {title}
          </div>
          {note}
          <TypedText shown={shown} mode={mode} />
        </div>
        <Keypad
          key={state.k}
          mode={mode}
          prefix={mode === "code" ? prefix : ""}
          prefixLive={flow.typed === ""}
          onKey={(key) => go({ type: "key", key })}
          onBack={() => go({ type: "back" })}
          onCancel={onCancel}
          onSubmit={onEnter}
          submitEnabled={enterEnabled(flow)}
        />
      </div>
    );
  }

  // Where this leads depends on the session: to the employee code while one is held, otherwise
  // back to the sign-in.
  const toAgain = () => go({ type: "again" });
  // Has no initial value, so the compiler demands that the switch covers each state left after the
  // two returns above. A new state without a case here fails the type check.
  let body: ReactNode;
  switch (state.k) {
    case "signing":
      body = <Busy label={`Signing in ${state.who}…`} />;
      break;
    case "saving":
      body = <Busy label={`Saving ${state.emp.fullName}…`} />;
      break;
    case "confirm":
      // The time of the press goes with the event, because a sign-in with less than a minute left
      // must restart here and not run out during the capture.
      body = (
        <>
          <Title text={state.emp.fullName} />
          <div style={{ color: c.blueInk, fontSize: 26, fontWeight: 700, letterSpacing: 1 }}>
            {String(state.emp.employeeCode)}
          </div>
          <Text text="Is this the person in front of the tablet? They look at the camera, then turn their head slowly to one side and the other." />
          <Choice
            main={["Yes, open the camera", () => go({ type: "confirmed", nowMs: Date.now() })]}
            other={["Wrong person", () => go({ type: "otherEmployee" })]}
          />
        </>
      );
      break;
    case "consent":
      // The text keeps its own line breaks and scrolls within 45% of the screen height, so a long
      // one does not push the buttons out of reach. Agreeing sends the time again, since reading
      // may have taken a while.
      body = (
        <>
          <Title text={`${state.emp.fullName}: before the camera starts`} />
          <div
            data-testid="consent-text"
            style={{
              color: c.ink,
              fontSize: 20,
              lineHeight: 1.45,
              maxWidth: 760,
              maxHeight: "45vh",
              overflowY: "auto",
              textAlign: "left",
              whiteSpace: "pre-wrap",
            }}
          >
            {state.text}
          </div>
          <Text text="Do you agree to your face being enrolled on these terms? If not, you keep punching with your code and PIN." />
          <Choice
            main={["I agree — open the camera", () => go({ type: "consentGiven", nowMs: Date.now() })]}
            other={["I do not agree", () => go({ type: "consentRefused" })]}
          />
        </>
      );
      break;
    case "declined":
      body = (
        <>
          <Title text="No face was enrolled" />
          <Text text={declinedText(state.name)} />
          <Choice main={["Enrol another", toAgain]} other={["Finish", () => go({ type: "finish" })]} />
        </>
      );
      break;
    case "already":
      // The date may be missing: it is known when the server refused the face, but not when the
      // code was found in enrolledCodes.
      body = (
        <>
          <Title text={`${state.emp.fullName} already has a face on file`} />
          <Text text={alreadyText(state.enrolledAt)} />
          <Choice main={["Enrol another", toAgain]} other={["Done", () => go({ type: "finish" })]} />
        </>
      );
      break;
    case "lookalike":
      // Confirming a different person saves the face already captured; Cancel drops it and starts
      // over.
      body = (
        <>
          <Title text={lookAlikeTitle(state.resembles)} />
          <Text text={lookAlikeText(state.emp)} />
          <Choice
            main={["Different person — enrol", () => go({ type: "differentPerson" })]}
            other={["Cancel", toAgain]}
          />
        </>
      );
      break;
    case "done":
      // Finish passes the success message on to the owner. Left alone, this state closes by itself
      // after 4 s with the same message.
      body = (
        <>
          <Mark color={c.green} sign="✓" />
          <Text
            text={`${state.name}'s face is enrolled. This tablet knows it now; the other kiosks at this site within a few minutes.`}
          />
          <Choice
            main={["Enrol another", toAgain]}
            other={["Finish", () => go({ type: "finish", message: enrolledMessage(state.name) })]}
          />
        </>
      );
      break;
    case "error":
      body = (
        <>
          <Mark color={c.red} sign="✕" />
          <Text text={state.text} alert />
          <Choice main={["Try again", toAgain]} other={["Finish", () => go({ type: "finish" })]} />
        </>
      );
      break;
  }
  // data-state carries the machine's state name in all three layouts; the tests follow the flow by
  // it.
  return (
    <div
      data-testid="enrol-screen"
      data-state={state.k}
      style={{ ...root(c.bg, c.ink), ...column, justifyContent: "center", gap: 20, padding: 32, textAlign: "center" }}
    >
      {badge}
      {signedLine && <Note color={c.muted} text={signedLine} />}
      {body}
    </div>
  );
}

/**
 * Spread after root() in the keypad and message layouts; the camera layout uses root() alone.
 */
const column: CSSProperties = {
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  boxSizing: "border-box",
};

/**
 * Fixed with inset 0, so the screen covers the whole viewport whatever it is mounted in. What does
 * not fit is cut off, not scrolled.
 */
function root(bg: string, ink: string): CSSProperties {
  return {
    position: "fixed",
    inset: 0,
    background: bg,
    color: ink,
    fontFamily: "system-ui, sans-serif",
    overflow: "hidden",
  };
}

/**
 * With alert set, the line gets the ARIA role that makes screen readers announce it at once;
 * otherwise it has no role. Long unbroken words may break anywhere, so they stay within the width.
 */
function Note({ color, text, alert = false }: { color: string; text: string; alert?: boolean }) {
  return (
    <div
      role={alert ? "alert" : undefined}
      style={{ color, fontSize: 18, lineHeight: 1.35, maxWidth: 720, overflowWrap: "anywhere" }}
    >
      {text}
    </div>
  );
}

function Title({ text }: { text: string }) {
  const { c } = usePrefs();
  return (
    <div style={{ color: c.ink, fontSize: 40, fontWeight: 700, maxWidth: 900, overflowWrap: "anywhere" }}>{text}</div>
  );
}

/**
 * Balanced wrapping evens out the line lengths of short centred sentences; browsers that do not
 * know it wrap as usual.
 */
function Text({ text, alert = false }: { text: string; alert?: boolean }) {
  const { c } = usePrefs();
  return (
    <div
      role={alert ? "alert" : undefined}
      style={{
        color: c.ink,
        fontSize: 24,
        lineHeight: 1.4,
        maxWidth: 760,
        overflowWrap: "anywhere",
        textWrap: "balance",
      }}
    >
      {text}
    </div>
  );
}

function Mark({ color, sign }: { color: string; sign: string }) {
  return <div style={{ color, fontSize: 96, lineHeight: 1 }}>{sign}</div>;
}

/**
 * A label with its action, as a pair, so the two cannot be mixed up between the buttons.
 */
type Way = readonly [label: string, onPress: () => void];

/** The two ways on from an end of enrolment: the usual one filled, the other outlined. */
function Choice({ main, other }: { main: Way; other: Way }) {
  return (
    <Buttons>
      <Button onPress={main[1]}>{main[0]}</Button>
      <Button variant="outline" onPress={other[1]}>
        {other[0]}
      </Button>
    </Buttons>
  );
}

/**
 * The buttons wrap onto a second row when two long labels do not fit side by side.
 */
function Buttons({ children }: { children: ReactNode }) {
  return (
    <div style={{ display: "flex", flexWrap: "wrap", gap: 16, justifyContent: "center", marginTop: 12 }}>
      {children}
    </div>
  );
}

/**
 * The label is given to the spinner and also written out below it, so the wait is explained in
 * visible text too.
 */
function Busy({ label }: { label: string }) {
  const { c } = usePrefs();
  return (
    <>
      <Spinner size="large" color={c.blue} label={label} />
      <div style={{ color: c.ink, fontSize: 26 }}>{label}</div>
    </>
  );
}
