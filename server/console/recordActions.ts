// What HR does to the record, for the console and the admin command line alike: corrections (add,
// change or void a punch, with a reason), approving and reopening weeks. Each is written with its
// audit entry in one transaction; an approved week refuses corrections until reopened. Callers
// check who may touch which site first.
import { randomUUID } from "node:crypto";
import { normaliseCode, parseIsoInstant, trimWs } from "../../core/contract";
import type { ApprovalBody, CorrectionBody, ReopenBody } from "../../core/contract/adminApi";
import { addDays, dayStartMs, localDay, localIsoText, weekOf } from "../../core/contract/time";
import type { Direction } from "../rules/direction";
import { correctedRecord } from "../rules/record";
import type { AdminStore } from "../store/adminStore";
import { adminError } from "./errors";
import type { ConsoleReads } from "./reads";
import type { RecordData } from "./recordData";

export interface RecordDeps {
  reads: ConsoleReads;
  record: RecordData;
  store: AdminStore;
  /** The zone of a site that names none. */
  settingsZone: string;
}

/**
 * A function rather than a constant, so each refusal throws a newly made error.
 */
export const weekLocked = () =>
  adminError(409, "ADMIN_WEEK_APPROVED", "That week is approved. Reopen it first, with a reason.");
export const unknownPunch = () => adminError(404, "ADMIN_UNKNOWN_PUNCH", "There is no such punch.");
const unknownEmployee = () => adminError(404, "ADMIN_UNKNOWN_EMPLOYEE", "There is no such employee at this site.");

function instant(text: string): number {
  const ms = parseIsoInstant(text);
  if (ms === undefined) throw adminError(400, "ADMIN_BAD_INPUT", "A time is an ISO 8601 date-time with its offset.");
  return ms;
}

/**
 * Refuses rather than rounds: 2027-01-06 belongs to the week of 2027-01-04, so the two texts
 * differ and the caller gets a 400.
 */
function weekDay(text: string): string {
  if (weekOf(text) !== text) throw adminError(400, "ADMIN_BAD_INPUT", "A week is given by its Monday.");
  return text;
}

/**
 * Later steps work out days and weeks from the zone returned here, so the fallback is applied in
 * this one place.
 */
async function siteZone(deps: RecordDeps, siteId: string): Promise<{ id: string; timeZone: string }> {
  const site = await deps.store.getSite(siteId);
  if (!site) throw adminError(404, "ADMIN_UNKNOWN_SITE", "There is no such site.");
  return { id: site.id, timeZone: site.timeZone ?? deps.settingsZone };
}

async function employeeAt(deps: RecordDeps, siteId: string, code: string) {
  const e = await deps.reads.employeeOfSite(siteId, normaliseCode(code));
  if (!e) throw unknownEmployee();
  return e;
}

/** Applies one correction; gives the punch id it is about (a new one for an added punch). */
/** A reason with something in it, as written (trimmed). */
function reasonOf(text: string): string {
  const reason = trimWs(text);
  if (reason === "") throw adminError(400, "ADMIN_BAD_INPUT", "A reason is required.");
  return reason;
}

/**
 * An add makes a new punch, while change and void first work out how the punch stands after
 * earlier corrections and start from that. Both paths end in addCorrection, whose false result
 * becomes the locked-week error.
 */
export async function correct(deps: RecordDeps, actor: string, input: CorrectionBody): Promise<{ punchId: string }> {
  const b = { ...input, reason: reasonOf(input.reason) };
  if (b.kind === "add") {
    const site = await siteZone(deps, b.site);
    const employee = await employeeAt(deps, site.id, b.employeeCode);
    const atMs = instant(b.at);
    // The day is the site's, not UTC's: 2027-01-03T20:00Z is already 01:30 on Monday the 4th in
    // Kolkata, so it falls under the next week's lock.
    const day = localDay(atMs, site.timeZone);
    const punchId = `manual-${randomUUID()}`;
    const after = { at: localIsoText(atMs, site.timeZone), direction: b.direction };
    const ok = await deps.record.addCorrection(
      employee.id,
      [weekOf(day)],
      { punchId, kind: "add", atMs, direction: b.direction, reason: b.reason, actor },
      { actor, action: "add-punch", siteId: site.id, employeeCode: employee.code, day, after, reason: b.reason },
    );
    if (!ok) throw weekLocked();
    return { punchId };
  }
  const owner = await deps.reads.employeeOfPunch(b.punchId);
  if (!owner) throw unknownPunch();
  const site = await siteZone(deps, owner.siteId);
  // A punch that was added by hand has no stored row. The record is then built from the
  // corrections alone, which is how such a punch can be changed or voided too.
  const stored = await deps.reads.punchById(b.punchId);
  const corrections = (await deps.record.correctionsOf([owner.id])).get(owner.id) ?? [];
  const current = correctedRecord(stored ? [stored] : [], corrections).find((p) => p.punchId === b.punchId);
  // A voided punch counts as unknown, so it can't be voided twice or brought back by a change.
  if (!current || current.voided) throw unknownPunch();
  // A field left out keeps its current corrected value, not the stored one: a punch turned into an
  // OUT and later moved in time stays an OUT.
  const atMs = b.kind === "change" && b.at !== undefined ? instant(b.at) : current.atMs;
  const direction: Direction = b.kind === "change" && b.direction !== undefined ? b.direction : current.direction;
  const beforeDay = localDay(current.atMs, site.timeZone);
  const afterDay = localDay(atMs, site.timeZone);
  const before = { at: localIsoText(current.atMs, site.timeZone), direction: current.direction };
  const after = b.kind === "void" ? { voided: true } : { at: localIsoText(atMs, site.timeZone), direction };
  // Moving a punch touches the week it leaves and the week it enters, so both are passed for the
  // lock. From Sunday 2027-01-10 to Monday 2027-01-11 that is two weeks; within one week the Set
  // leaves one. A change is saved with both time and direction, even if just one was sent, and the
  // audit entry is filed under the day before the move.
  const ok = await deps.record.addCorrection(
    owner.id,
    [...new Set([weekOf(beforeDay), weekOf(afterDay)])],
    { punchId: b.punchId, kind: b.kind, ...(b.kind === "change" ? { atMs, direction } : {}), reason: b.reason, actor },
    {
      actor,
      action: b.kind === "void" ? "void-punch" : "change-punch",
      siteId: site.id,
      employeeCode: owner.code,
      day: beforeDay,
      before,
      after,
      reason: b.reason,
    },
  );
  if (!ok) throw weekLocked();
  return { punchId: b.punchId };
}

/** Approves a week for one employee, or for everyone with punches in it; gives how many were approved now. */
export async function approveWeek(deps: RecordDeps, actor: string, b: ApprovalBody): Promise<number> {
  const site = await siteZone(deps, b.site);
  const week = weekDay(b.week);
  let employees: { id: number; code: string }[];
  if (b.employeeCode !== undefined) {
    // A named employee is passed on without looking for punches, unlike the site-wide case.
    employees = [await employeeAt(deps, site.id, b.employeeCode)];
  } else {
    const fromMs = dayStartMs(week, site.timeZone);
    // Seven calendar days are added before converting to an instant, so a week with a clock change
    // still ends at local midnight.
    const toMs = dayStartMs(addDays(week, 7), site.timeZone);
    employees = [];
    // Reads pages of 200 until the total is covered: 450 employees take offsets 0, 200 and 400,
    // and an empty week stops after the first page.
    for (let offset = 0; ; offset += 200) {
      const part = await deps.reads.employeesWithPunches(site.id, fromMs, toMs, undefined, offset, 200);
      employees.push(...part.rows);
      if (offset + 200 >= part.total) break;
    }
  }
  return deps.record.approve(employees, week, actor, site.id);
}

export async function reopenWeek(deps: RecordDeps, actor: string, b: ReopenBody): Promise<void> {
  const site = await siteZone(deps, b.site);
  const e = await employeeAt(deps, site.id, b.employeeCode);
  // The week and the reason are checked while the arguments are evaluated, so a bad one throws
  // before reopen is called.
  if (!(await deps.record.reopen(e, weekDay(b.week), actor, site.id, reasonOf(b.reason))))
    throw adminError(409, "ADMIN_BAD_INPUT", "That week is not approved.");
}
