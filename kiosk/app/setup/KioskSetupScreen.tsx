import { useEffect, useRef, useState } from "react";
import { Button, Screen, Spinner, TextField, usePrefs } from "../../ui";
import { exitPinInput, type Roster } from "../../../core/contract";
import { provision } from "./provision";
import { SetupScanner } from "./SetupScanner";
import { SCAN_TEXT } from "./setupScan";
import { EMPTY_SETUP, SETUP_TEXT, canVerify, credsOf, setupErrorText, type SetupForm } from "./setupLogic";

export interface KioskSetupScreenProps {
  /** Called once the server accepted the credentials and they are stored. May return the host's start-up run. */
  onProvisioned: (roster: Roster) => void | Promise<unknown>;
  onCancel?: () => void;
}

export function KioskSetupScreen({ onProvisioned, onCancel }: KioskSetupScreenProps) {
  const { c } = usePrefs();
  const [form, setForm] = useState<SetupForm>(EMPTY_SETUP);
  const [scanning, setScanning] = useState(false);
  const [scanned, setScanned] = useState<{ note?: string }>();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const edit = (patch: Partial<SetupForm>) => setForm((f) => ({ ...f, ...patch }));

  async function verify() {
    if (!canVerify(form)) return;
    setForm((f) => ({ ...f, busy: true, error: undefined }));
    let roster: Roster;
    try {
      roster = await provision(credsOf(form), form.exitPin);
    } catch (err) {
      if (mounted.current) setForm((f) => ({ ...f, busy: false, error: setupErrorText(err) }));
      return;
    }
    const run = onProvisioned(roster);
    // A plain callback says nothing of what follows: stay busy until the owner moves on.
    if (!(run instanceof Promise)) return;
    await run;
    // Still here: the host's own start-up was refused, so the stored credentials do not work after all.
    if (mounted.current) setForm((f) => ({ ...f, busy: false, error: SETUP_TEXT.rejected }));
  }

  const enabled = canVerify(form);
  return (
    <Screen testId="kiosk-setup" style={{ padding: "28px 32px 24px", display: "flex", flexDirection: "column" }}>
      {/* margin auto centres a short form and still scrolls a long one from its top */}
      <div style={{ maxWidth: 720, width: "100%", margin: "auto", display: "flex", flexDirection: "column", gap: 16 }}>
        <h1 style={{ color: c.blueInk, fontSize: 32, fontWeight: 800, margin: 0, lineHeight: 1.2 }}>{SETUP_TEXT.title}</h1>
        <p style={{ color: c.muted, fontSize: 19, margin: 0, lineHeight: 1.4 }}>{SETUP_TEXT.intro}</p>
        {scanning ? (
          <SetupScanner
            onCancel={() => setScanning(false)}
            onFilled={({ deviceId, secret, note }) => {
              edit({ deviceId, secret, error: undefined });
              setScanning(false);
              setScanned({ note });
            }}
          />
        ) : (
          <Button variant="outline" onPress={() => setScanning(true)} disabled={form.busy} style={{ minHeight: 56, fontSize: 20 }}>
            {SCAN_TEXT.button}
          </Button>
        )}
        {scanned ? <div style={{ color: c.green, fontSize: 17, fontWeight: 600 }}>{SCAN_TEXT.filled}</div> : null}
        {scanned?.note ? <div style={{ color: c.muted, fontSize: 17 }}>{scanned.note}</div> : null}
        <TextField
          label={SETUP_TEXT.deviceIdLabel}
          hint={SETUP_TEXT.deviceIdHint}
          value={form.deviceId}
          onChange={(deviceId) => edit({ deviceId })}
          autoCapitalize="characters"
        />
        <TextField
          label={SETUP_TEXT.secretLabel}
          hint={SETUP_TEXT.secretHint}
          value={form.secret}
          onChange={(secret) => edit({ secret })}
          masked
          autoCapitalize="none"
        />
        <TextField
          label={SETUP_TEXT.exitPinLabel}
          hint={SETUP_TEXT.exitPinHint}
          value={form.exitPin}
          onChange={(text) => edit({ exitPin: exitPinInput(text) })}
          masked
          inputMode="numeric"
        />
        {form.error ? (
          <div role="alert" style={{ color: c.red, fontSize: 19, fontWeight: 600, lineHeight: 1.4 }}>
            {form.error}
          </div>
        ) : null}
        <Button
          onPress={() => void verify()}
          disabled={!enabled}
          background={c.green}
          color={c.onPrimary}
          label={SETUP_TEXT.verify}
          style={{ width: "100%", minHeight: 68, fontSize: 24, marginTop: 4 }}
        >
          {form.busy ? <Spinner size="small" color={c.onPrimary} label={SETUP_TEXT.verify} /> : SETUP_TEXT.verify}
        </Button>
        <div style={{ color: c.hint, fontSize: 15, textAlign: "center" }}>{SETUP_TEXT.note}</div>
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
