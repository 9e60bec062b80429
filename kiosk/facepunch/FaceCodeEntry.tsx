// The keypad a grey-zone face types its employee code on: the same keys and prefix as a PIN punch.
import { useMemo, useState } from "react";
import type { Roster } from "../../core/contract";
import { Keypad } from "../keypad/Keypad";
import { TypedText } from "../keypad/TypedText";
import { canSubmit, suggestedPrefix, typeKey } from "../keypad/codes";
import { rosterEmployees } from "../roster/roster";

export interface FaceCodeEntryProps {
  roster: Roster;
  /**
   * Receives the typed text as it stands; looking up the employee is left to the caller.
   */
  onSubmit: (typed: string) => void;
  onCancel: () => void;
}

/**
 * The typed text lives only here and changes through typeKey or by dropping its last character.
 * canSubmit decides from it whether submit is enabled, and the prefix is live only while it is
 * empty.
 */
export function FaceCodeEntry({ roster, onSubmit, onCancel }: FaceCodeEntryProps) {
  const [typed, setTyped] = useState("");
  // Keyed on the roster object, so key presses do not walk all employees again; a roster changed
  // in place would keep the old prefix.
  const prefix = useMemo(() => suggestedPrefix(rosterEmployees(roster).map((e) => String(e.employeeCode))), [roster]);
  return (
    <div data-testid="face-code" style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 8 }}>
      <TypedText shown={typed || " "} mode="code" />
      <Keypad
        mode="code"
        prefix={prefix}
        prefixLive={typed === ""}
        onKey={(key) => setTyped((t) => typeKey(t, key))}
        onBack={() => setTyped((t) => t.slice(0, -1))}
        onCancel={onCancel}
        onSubmit={() => onSubmit(typed)}
        submitEnabled={canSubmit("code", typed)}
      />
    </div>
  );
}
