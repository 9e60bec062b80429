/*
 * Draws the kiosk setup form and runs the work its state machine asks for. Typing, scanning and
 * pressing Verify become events for setupMachine, the resulting model is drawn, and its effects
 * come back to setupWork. Verify leads to the provision effect; when that succeeds, the
 * provisioned event leads to handOver, which passes the roster to the owner's onProvisioned. The
 * failure events clear busy and put a sentence in the form, keeping what was typed. The back
 * button stays outside this loop and calls onCancel directly.
 */
import type { Roster } from "../../../core/contract";
import type { Perform } from "../../machine/runtime";
import { useMachine } from "../../machine/useMachine";
import { Button, Screen, Spinner, TextField, usePrefs } from "../../ui";
import { provision } from "./provision";
import { SetupScanner } from "./SetupScanner";
import { SCAN_TEXT } from "./setupScan";
import { SETUP_TEXT, canVerify } from "./setupRules";
import { setupMachine, type SetupEffect, type SetupEvent } from "./setupMachine";
import "./setup.css";

export interface KioskSetupScreenProps {
  /** Called once the server accepted the credentials and they are stored. May return the host's start-up run. */
  onProvisioned: (roster: Roster) => void | Promise<unknown>;
  /**
   * Without this callback the back button is not drawn at all; with it, the button is still
   * disabled while the form is busy.
   */
  onCancel?: () => void;
}

/**
 * Turns the machine's effects into real work and reports the outcome as events, so the transition
 * function itself stays free of network and storage calls.
 */
function setupWork(onProvisioned: KioskSetupScreenProps["onProvisioned"]): Perform<SetupEvent, SetupEffect> {
  return async (effect, report) => {
    switch (effect.do) {
      case "provision":
        try {
          // provision resolves only after the roster request succeeded, the credentials were
          // stored and kiosk mode was entered. A rejection from whichever step lands in the catch
          // below.
          await report({ type: "provisioned", roster: await provision(effect.creds, effect.exitPin) });
        } catch (error) {
          // The raw error travels in the event; the machine turns it into text with
          // setupErrorText, so a status of 403 shows the rejected sentence.
          await report({ type: "provisionFailed", error });
        }
        return;
      case "handOver": {
        // Only a real Promise counts as a start-up run to wait for. For other return values no
        // event follows, and the model keeps busy true.
        const run = onProvisioned(effect.roster);
        // A plain callback says nothing of what follows: stay busy until the owner moves on.
        if (!(run instanceof Promise)) return;
        await run;
        // Still here: the host's own start-up was refused, so the stored credentials do not work after all.
        await report({ type: "hostRefused" });
        return;
      }
    }
  };
}

export function KioskSetupScreen({ onProvisioned, onCancel }: KioskSetupScreenProps) {
  const { c } = usePrefs();
  const { model, send } = useMachine(setupMachine, setupWork(onProvisioned));
  const { form, scanning, scanned } = model;
  // The promise from send is dropped on purpose, which lets the handlers below stay plain void
  // callbacks.
  const go = (event: SetupEvent) => void send(event);

  // Covers busy as well as the fields, so a second press cannot start another check. With both
  // credentials filled, a PIN of 123 keeps the button off and 1234 turns it on. The machine tests
  // canVerify again on the verify event.
  const enabled = canVerify(form);
  return (
    <Screen testId="kiosk-setup" style={{ padding: "28px 32px 24px", display: "flex", flexDirection: "column" }}>
      {/* margin auto centres a short form and still scrolls a long one from its top */}
      <div className="setup-form">
        <h1 className="setup-title">{SETUP_TEXT.title}</h1>
        <p className="setup-intro">{SETUP_TEXT.intro}</p>
        {scanning ? (
          <SetupScanner
            onCancel={() => go({ type: "scanCancelled" })}
            onFilled={({ deviceId, secret, note }) => go({ type: "scanned", deviceId, secret, note })}
          />
        ) : (
          <Button
            variant="outline"
            onPress={() => go({ type: "scan" })}
            disabled={form.busy}
            style={{ minHeight: 56, fontSize: 20 }}
          >
            {SCAN_TEXT.button}
          </Button>
        )}
        {scanned ? <div className="setup-filled">{SCAN_TEXT.filled}</div> : null}
        {scanned?.note ? <div className="setup-note">{scanned.note}</div> : null}
        <TextField
          label={SETUP_TEXT.deviceIdLabel}
          hint={SETUP_TEXT.deviceIdHint}
          value={form.deviceId}
          onChange={(text) => go({ type: "edit", field: "deviceId", text })}
          autoCapitalize="characters"
        />
        <TextField
          label={SETUP_TEXT.secretLabel}
          hint={SETUP_TEXT.secretHint}
          value={form.secret}
          onChange={(text) => go({ type: "edit", field: "secret", text })}
          masked
          autoCapitalize="none"
        />
        <TextField
          label={SETUP_TEXT.exitPinLabel}
          hint={SETUP_TEXT.exitPinHint}
          value={form.exitPin}
          onChange={(text) => go({ type: "edit", field: "exitPin", text })}
          masked
          inputMode="numeric"
        />
        {form.error ? (
          <div role="alert" className="setup-alert">
            {form.error}
          </div>
        ) : null}
        <Button
          onPress={() => go({ type: "verify" })}
          disabled={!enabled}
          background={c.green}
          color={c.onPrimary}
          label={SETUP_TEXT.verify}
          style={{ width: "100%", minHeight: 68, fontSize: 24, marginTop: 4 }}
        >
          {form.busy ? <Spinner size="small" color={c.onPrimary} label={SETUP_TEXT.verify} /> : SETUP_TEXT.verify}
        </Button>
        <div className="setup-small">{SETUP_TEXT.note}</div>
        {onCancel ? (
          <Button
            variant="link"
            color={c.muted}
            onPress={onCancel}
            disabled={form.busy}
            style={{ alignSelf: "center", fontSize: 19, fontWeight: 600, marginTop: -8 }}
          >
            {SETUP_TEXT.back}
          </Button>
        ) : null}
      </div>
    </Screen>
  );
}
