/*
 * Exercises the plain functions behind the punch screen: code lookup with its lock check, the
 * punch body, and the wording and counting of failures. No transitions or timers run here. The
 * guard and the time are passed in as values, so each result depends only on its arguments.
 */
import { describe, expect, it } from "vitest";
import type { Roster } from "../../core/contract";
import { emptyGuard, recordWrong, type PinGuard } from "./guard";
import { pinPunch, punchFailure, submitCode } from "./punchMachine";

// 10:00 in Asia/Kolkata.
const TEN = new Date("2025-01-06T10:00:00+05:30").getTime();
/**
 * Shift times are minutes after midnight: 600 to 1080 is 10:00 to 18:00, and 1320 to 360 runs from
 * 22:00 to 06:00 the next morning.
 */
const roster: Roster = {
  fetchedMs: 0,
  graceMin: 0,
  employees: [
    { employeeCode: "EMP-0042", fullName: "Asha Rao", startMin: 600, endMin: 1080 },
    { employeeCode: "HR-0107", fullName: "Ravi Kumar", startMin: null, endMin: null },
    { employeeCode: "EMP-0050", fullName: "Night Owl", startMin: 1320, endMin: 360 },
  ],
};

/**
 * Each call returns a new map, so the guard must be carried forward; the third wrong PIN sets a
 * lock of 60 s from now.
 */
function locked(code: string, now: number): PinGuard {
  let g = emptyGuard;
  for (let i = 0; i < 3; i++) g = recordWrong(g, code, now).guard;
  return g;
}

describe("submitting a code", () => {
  const at = (min: number) => TEN + min * 60_000;
  // In the locked row 15 of the 60 seconds have passed, which leaves 45 s.
  it.each([
    ["nobody", "  ZZ9 ", emptyGuard, TEN, "No employee with code ZZ9 at this kiosk."],
    [
      "locked",
      "emp-0042",
      locked("EMP-0042", TEN),
      TEN + 15_000,
      "Too many wrong PINs for Asha Rao. Try again in 45 s, or ask a supervisor.",
    ],
  ])("%s", (_name, typed, guard, now, text) => {
    expect(submitCode(roster, typed, guard, now)).toEqual({ k: "error", text });
  });

  it("reaches PIN entry outside the window too: the server refuses only a punch-in there", () => {
    // 570 minutes after 10:00 is 19:30, past this employee's 18:00 end.
    expect(submitCode(roster, "0042", emptyGuard, at(8 * 60 + 90))).toEqual({ k: "pin", emp: roster.employees[0] });
    expect(submitCode(roster, "0050", emptyGuard, TEN).k).toBe("pin");
  });

  it("reaches PIN entry with the roster's employee, across midnight too", () => {
    expect(submitCode(roster, "0042", emptyGuard, TEN)).toEqual({ k: "pin", emp: roster.employees[0] });
    // A lock belongs to one employee, so another code still reaches PIN entry.
    expect(submitCode(roster, "HR0107", locked("EMP-0042", TEN), TEN)).toEqual({ k: "pin", emp: roster.employees[1] });
    const twoAm = new Date("2025-01-06T02:00:00+05:30").getTime();
    expect(submitCode(roster, "EMP-0050", emptyGuard, twoAm).k).toBe("pin");
  });
});

describe("the PIN punch", () => {
  it("sends the roster code and the fields in wire order, direction only when given", () => {
    const emp = roster.employees[0];
    // Compares the key lists because toEqual ignores the order of fields.
    expect(Object.keys(pinPunch(emp, "1234", "id"))).toEqual(["employeeCode", "punchId", "pin", "method"]);
    expect(pinPunch(emp, "1234", "id", "")).toEqual({
      employeeCode: "EMP-0042",
      punchId: "id",
      pin: "1234",
      method: "pin",
    });
    expect(Object.keys(pinPunch(emp, "1234", "id", "OUT"))).toEqual([
      "employeeCode",
      "direction",
      "punchId",
      "pin",
      "method",
    ]);
  });

  it("counts only a refused code and PIN, locking on the third", () => {
    const emp = roster.employees[0];
    const identity = { status: 401, code: "KIOSK_IDENTITY_REJECTED", message: "no" };
    let g = emptyGuard;
    const texts: string[] = [];
    // Feeding each returned guard into the next call is what makes the count grow: 2 left, 1 left,
    // then a lock of 60,000 ms, shown as 1 min.
    for (let i = 0; i < 3; i++) {
      const f = punchFailure(identity, emp, g, TEN);
      g = f.guard;
      texts.push(f.text);
    }
    expect(texts).toEqual([
      "That code and PIN do not match. 2 tries left.",
      "That code and PIN do not match. 1 try left.",
      "Wrong PIN. Asha Rao is locked for 1 min — try again then, or ask a supervisor.",
    ]);
    const required = punchFailure({ status: 400, code: "KIOSK_PIN_REQUIRED" }, emp, emptyGuard, TEN);
    expect(required).toEqual({ text: "Enter your PIN.", guard: emptyGuard });
  });
});
