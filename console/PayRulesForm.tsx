// A site's pay rules, for admins: one rounding choice, overtime thresholds, an unpaid break, the
// longest shift. Durations are typed as H:MM; empty means none.
import { useState } from "react";
import type { PayRulesBody, SiteRow } from "../core/contract/adminApi";
import { call } from "./api";
import { hoursOf } from "./format";
import { usePoll } from "./usePoll";

/**
 * Minutes, where 0 stands for no rounding and disables the Direction and Applied to fields.
 */
const STEPS = [0, 1, 5, 6, 15] as const;

/**
 * Has three outcomes that save tells apart: a number of minutes, null for an empty field (no such
 * rule), and undefined for text it can't read. "7:30" gives 7 * 60 + 30 = 450, while "8" and
 * "0:75" give undefined. The largest value it accepts is 999:59.
 */
function minutesOf(text: string): number | null | undefined {
  const t = text.trim();
  if (t === "") return null;
  const m = /^(\d{1,3}):([0-5]\d)$/.exec(t);
  return m ? Number(m[1]) * 60 + Number(m[2]) : undefined;
}

/**
 * The way back from minutes to the field's text, with null as an empty field. Untouched fields are
 * parsed again on save, so the text from hoursOf must fit the pattern in minutesOf.
 */
const text = (min: number | null) => (min === null ? "" : hoursOf(min * 60_000));

/**
 * Loads the rules and mounts the editor only once they are there, because the editor's state takes
 * its starting values at mount. The key is the rules as JSON: when a reload brings different
 * rules, the editor is mounted anew with them, and when they are the same, it keeps its state.
 */
export function PayRulesForm({ site, onSaved }: { site: SiteRow; onSaved: () => void }) {
  const current = usePoll(() => call<PayRulesBody>("GET", `/sites/${encodeURIComponent(site.id)}/rules`), 0, [site.id]);
  return current.data ? (
    <RulesEditor
      key={JSON.stringify(current.data)}
      site={site}
      rules={current.data}
      onSaved={() => (current.reload(), onSaved())}
    />
  ) : (
    <p>{current.error ?? "Loading…"}</p>
  );
}

/**
 * Works on its own copy of the rules, one state per field; nothing leaves it before save.
 */
function RulesEditor({ site, rules, onSaved }: { site: SiteRow; rules: PayRulesBody; onSaved: () => void }) {
  // A select yields strings, so the handler converts back with Number; the comparisons with 0
  // below depend on that.
  const [step, setStep] = useState<number>(rules.roundingStepMin);
  const [mode, setMode] = useState(rules.roundingMode);
  const [apply, setApply] = useState(rules.roundingApply);
  const [daily, setDaily] = useState(text(rules.dailyOvertimeMin));
  const [weekly, setWeekly] = useState(text(rules.weeklyOvertimeMin));
  const [breakAfter, setBreakAfter] = useState(text(rules.breakAfterMin));
  // Plain minutes, unlike the H:MM fields, and kept as text so that the field can be emptied while
  // typing.
  const [breakMin, setBreakMin] = useState(String(rules.breakMin));
  const [maxShift, setMaxShift] = useState(text(rules.maxShiftMin));
  const [error, setError] = useState("");

  // Reads every duration first and stops before the request if one is bad, so the server gets
  // either the complete set of rules or nothing.
  const save = async () => {
    const parsed = {
      daily: minutesOf(daily),
      weekly: minutesOf(weekly),
      breakAfter: minutesOf(breakAfter),
      maxShift: minutesOf(maxShift),
    };
    // Undefined is refused in any field, but null only for the longest shift. A weekly limit left
    // empty passes as "no limit", while "40" without minutes stops the save.
    if (Object.values(parsed).some((v) => v === undefined) || parsed.maxShift === null)
      return setError("Durations are H:MM (the longest shift is required).");
    // The exclamation marks only satisfy the type checker after the test above; an empty daily
    // limit still goes out as null. An empty break field becomes 0.
    const body: PayRulesBody = {
      roundingStepMin: step as PayRulesBody["roundingStepMin"],
      roundingMode: mode,
      roundingApply: apply,
      dailyOvertimeMin: parsed.daily!,
      weeklyOvertimeMin: parsed.weekly!,
      breakAfterMin: parsed.breakAfter!,
      breakMin: Number(breakMin) || 0,
      maxShiftMin: parsed.maxShift!,
    };
    try {
      await call("PUT", `/sites/${encodeURIComponent(site.id)}/rules`, body);
      // Reached only after the server took the rules: the wrapper reloads them, then tells its own
      // parent.
      onSaved();
    } catch (err) {
      setError((err as Error).message);
    }
  };
  // Wraps a setter so that any edit also removes the old error: edit(setDaily)("8:00") clears the
  // message, then stores the text. The comma in the type parameter keeps TSX from reading it as a
  // tag.
  const edit =
    <T,>(set: (v: T) => void) =>
    (v: T) => {
      setError("");
      set(v);
    };

  return (
    <form className="card filters" aria-label="Pay rules" onSubmit={(e) => (e.preventDefault(), void save())}>
      <label>
        Rounding
        <select value={step} onChange={(e) => edit(setStep)(Number(e.target.value))}>
          {STEPS.map((s) => (
            <option key={s} value={s}>
              {s === 0 ? "none (clock minutes)" : `${s} min`}
            </option>
          ))}
        </select>
      </label>
      <label>
        Direction
        <select
          value={mode}
          disabled={step === 0}
          onChange={(e) => edit(setMode)(e.target.value as PayRulesBody["roundingMode"])}
        >
          <option value="nearest">nearest</option>
          <option value="up">up</option>
          <option value="down">down</option>
        </select>
      </label>
      <label>
        Applied to
        <select
          value={apply}
          disabled={step === 0}
          onChange={(e) => edit(setApply)(e.target.value as PayRulesBody["roundingApply"])}
        >
          <option value="punch">each punch</option>
          <option value="row">each row</option>
        </select>
      </label>
      <label>
        Overtime after (a day)
        <input value={daily} placeholder="8:00" onChange={(e) => edit(setDaily)(e.target.value)} />
      </label>
      <label>
        Overtime after (a week)
        <input value={weekly} placeholder="40:00" onChange={(e) => edit(setWeekly)(e.target.value)} />
      </label>
      <label>
        Unpaid break after
        <input value={breakAfter} placeholder="6:00" onChange={(e) => edit(setBreakAfter)(e.target.value)} />
      </label>
      <label>
        Break minutes
        <input
          value={breakMin}
          inputMode="numeric"
          onChange={(e) => edit(setBreakMin)(e.target.value.replace(/\D/g, ""))}
        />
      </label>
      <label>
        Longest shift
        <input value={maxShift} onChange={(e) => edit(setMaxShift)(e.target.value)} />
      </label>
      <button type="submit">Save pay rules</button>
      {error ? (
        <p className="error" role="alert">
          {error}
        </p>
      ) : null}
    </form>
  );
}
