// The setup screen as one machine. States: the form being filled (or the QR scanner over it),
// busy while the credentials are checked and stored, busy still while the host starts with them.
//   form → busy on Verify, once device id, secret and a 4-6 digit exit PIN are there
//   busy → form with the error when the check fails, or when the host's start-up refuses them
// The form keeps what was typed throughout.
import { exitPinInput, type KioskCreds, type Roster } from "../../../core/contract";
import type { Machine, Step } from "../../machine/machine";
import { EMPTY_SETUP, SETUP_TEXT, canVerify, credsOf, setupErrorText, type SetupForm } from "./setupRules";

export interface SetupModel {
  form: SetupForm;
  scanning: boolean;
  /** Set once a code was scanned, with the note it carried. */
  scanned?: { note?: string };
}

export type SetupEvent =
  | { type: "edit"; field: "deviceId" | "secret" | "exitPin"; text: string }
  | { type: "scan" }
  | { type: "scanCancelled" }
  | { type: "scanned"; deviceId: string; secret: string; note?: string }
  | { type: "verify" }
  | { type: "provisioned"; roster: Roster }
  | { type: "provisionFailed"; error: unknown }
  /** The host ran its start-up with the stored credentials and is still not running. */
  | { type: "hostRefused" };

export type SetupEffect = { do: "provision"; creds: KioskCreds; exitPin: string } | { do: "handOver"; roster: Roster };

const initial: SetupModel = { form: EMPTY_SETUP, scanning: false };

const withForm = (model: SetupModel, patch: Partial<SetupForm>): SetupModel => ({
  ...model,
  form: { ...model.form, ...patch },
});

function setupTransition(model: SetupModel, event: SetupEvent): Step<SetupModel, SetupEffect> {
  switch (event.type) {
    case "edit":
      return {
        model: withForm(model, { [event.field]: event.field === "exitPin" ? exitPinInput(event.text) : event.text }),
      };
    case "scan":
      return { model: { ...model, scanning: true } };
    case "scanCancelled":
      return { model: { ...model, scanning: false } };
    case "scanned":
      return {
        model: {
          ...withForm(model, { deviceId: event.deviceId, secret: event.secret, error: undefined }),
          scanning: false,
          scanned: { note: event.note },
        },
      };
    case "verify":
      if (!canVerify(model.form)) return { model };
      return {
        model: withForm(model, { busy: true, error: undefined }),
        effects: [{ do: "provision", creds: credsOf(model.form), exitPin: model.form.exitPin }],
      };
    case "provisioned":
      return { model, effects: [{ do: "handOver", roster: event.roster }] };
    case "provisionFailed":
      return { model: withForm(model, { busy: false, error: setupErrorText(event.error) }) };
    case "hostRefused":
      return { model: withForm(model, { busy: false, error: SETUP_TEXT.rejected }) };
  }
}

export const setupMachine: Machine<SetupModel, SetupEvent, SetupEffect> = {
  initial,
  transition: setupTransition,
  timers: () => [],
};
