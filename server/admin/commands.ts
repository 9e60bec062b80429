// Built-in admin commands: sites, terminals, employees, enrolled faces and punches.
import { stringify } from "csv-stringify/sync";
import { normaliseCode, parseIsoInstant, trimWs } from "../../core/contract";
import { eraseFace } from "../privacy/erasure";
import { runRetention } from "../privacy/retentionJob";
import { forgetDemoPin } from "../demo";
import type { EmployeeChanges } from "../store/records";
import { formatShift, isTimeZone, parseShift } from "../../core/contract/time";
import { DEFAULT_ROTATION_GRACE_MS } from "../rules/latePunches";
import { setLatePunchDays } from "../reviews/latePunchLimit";
import { FaceRuleError, parseFaceRule, setSiteFaceRule, siteFaceRule } from "../rules/siteFaceRule";
import { registerCommand, requireValue, UsageError, type AdminContext, type OptionValues } from "./registry";

/** A PIN given as "-" is read from standard input, so it stays out of shell history. */
async function pinValue(ctx: AdminContext, value: string): Promise<string> {
  // Takes the first line of the input whatever its line end: "98765\r\n" gives "98765". A PIN
  // given on the command line is returned as it stands, without trimming.
  return value === "-" ? trimWs((await ctx.io.readInput()).split(/\r?\n/)[0]) : value;
}

/**
 * Three results with different meanings: null for --no-shift, undefined when no shift option was
 * given, otherwise the parsed times. `employee set` depends on the difference, as null clears the
 * shift and undefined leaves it alone; `employee add` turns undefined into null times.
 */
function shiftValue(values: OptionValues): { startMin: number; endMin: number } | null | undefined {
  if (values["no-shift"]) return null;
  if (typeof values.shift !== "string") return undefined;
  const shift = parseShift(values.shift);
  if (!shift) throw new UsageError(`--shift must look like 09:00-17:30, not "${values.shift}".`);
  return shift;
}

/**
 * The first row sets the number of columns, so callers put the header there and give every row as
 * many cells. A missing cell would be measured as the text "undefined", nine characters wide.
 */
function table(rows: (string | number)[][]): string {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => String(r[i]).length)));
  // Each cell is padded to its column's width and two spaces are put between columns. With the
  // rows ID, NAME and site-1, Gate the widths are 6 and 4, so NAME starts six spaces after ID. The
  // padding of the last column is trimmed off.
  return rows
    .map((r) =>
      r
        .map((cell, i) => String(cell).padEnd(widths[i]))
        .join("  ")
        .trimEnd(),
    )
    .join("\n");
}

registerCommand({
  name: "site add",
  usage: "--name NAME [--tz ZONE]",
  options: { name: { type: "string" }, tz: { type: "string" } },
  async run({ store, values, io }) {
    const tz = typeof values.tz === "string" ? values.tz : null;
    // Checked before addSite, so a mistyped zone creates no site. Without --tz the zone is stored
    // as null and listed as "-".
    if (tz !== null && !isTimeZone(tz))
      throw new UsageError(`--tz must be an IANA time zone such as Asia/Kolkata, not "${tz}".`);
    io.out((await store.addSite(requireValue(values, "name"), tz)).id);
  },
});

registerCommand({
  name: "site list",
  usage: "",
  async run({ store, io }) {
    const sites = await store.listSites();
    // An empty list prints nothing at all, not even the header.
    if (sites.length === 0) return;
    io.out(table([["ID", "NAME", "ZONE"], ...sites.map((s) => [s.id, s.name, s.timeZone ?? "-"])]));
  },
});

registerCommand({
  name: "site late-punches",
  usage: "--site ID --days N",
  options: { site: { type: "string" }, days: { type: "string" } },
  async run({ store, values, io }) {
    const siteId = requireValue(values, "site");
    const days = Number(requireValue(values, "days"));
    // Number gives NaN for text that is no number, and isInteger refuses that as it does 7.5. A
    // form such as "1e2" passes as 100.
    if (!Number.isInteger(days) || days < 1 || days > 3660)
      throw new UsageError("--days must be a whole number of days from 1 to 3660.");
    // Looked up before the write, so no limit is kept for a site that does not exist.
    if (!(await store.getSite(siteId))) throw new UsageError(`No site with id "${siteId}".`);
    await setLatePunchDays(store.sql, siteId, days, store.now());
    io.out(`Punches arriving more than ${days} days late at ${siteId} go to the review list.`);
  },
});

registerCommand({
  name: "site face-rule",
  usage: "--site ID [--rule JSON | --shipped]",
  options: { site: { type: "string" }, rule: { type: "string" }, shipped: { type: "boolean" } },
  async run({ store, values, io }) {
    const siteId = requireValue(values, "site");
    // Comes before the three forms split, so setting, resetting and showing a rule all refuse an
    // unknown site in the same way.
    if (!(await store.getSite(siteId))) throw new UsageError(`No site with id "${siteId}".`);
    if (values.shipped === true && values.rule !== undefined)
      throw new UsageError("Give --rule or --shipped, not both.");
    if (values.shipped === true) {
      // null takes the place of a rule of the site's own; the form without options reports that
      // state as "shipped".
      await setSiteFaceRule(store.sql, siteId, null, store.now());
      io.out(`${siteId} runs the shipped face rule from its kiosks' next roster.`);
    } else if (values.rule !== undefined) {
      let rule;
      try {
        rule = parseFaceRule(requireValue(values, "rule"));
      } catch (e) {
        // A rule that cannot be accepted is the caller's mistake and becomes a usage error with
        // the parser's own message. Anything else, including what requireValue throws inside this
        // try, goes on unchanged.
        if (e instanceof FaceRuleError) throw new UsageError(e.message);
        throw e;
      }
      await setSiteFaceRule(store.sql, siteId, rule, store.now());
      io.out(`${siteId} runs its own face rule from its kiosks' next roster: ${JSON.stringify(rule)}`);
    } else {
      // With neither option the command just reads: the site's own rule as JSON, or the word
      // "shipped".
      const rule = await siteFaceRule(store.sql, siteId);
      io.out(rule ? JSON.stringify(rule) : "shipped");
    }
  },
});

registerCommand({
  name: "terminal add",
  usage: "--site ID [--label TEXT]",
  options: { site: { type: "string" }, label: { type: "string" } },
  async run({ store, values, io }) {
    const label = typeof values.label === "string" ? values.label : "";
    // The result is printed whole, as one line of JSON, and includes the secret, which `terminal
    // list` does not show. A missing label is stored as empty text.
    io.out(JSON.stringify(await store.addTerminal(requireValue(values, "site"), label)));
  },
});

registerCommand({
  name: "terminal rotate",
  usage: "--device ID [--suspected]",
  options: { device: { type: "string" }, suspected: { type: "boolean" } },
  // The output is the new secret and nothing more, so a script can take it as it is.
  async run({ store, values, io }) {
    // Punches queued on the tablet before now keep counting for a while, unless it was suspected.
    io.out(
      await store.rotateSecret(requireValue(values, "device"), {
        graceMs: DEFAULT_ROTATION_GRACE_MS,
        suspected: values.suspected === true,
      }),
    );
  },
});

registerCommand({
  name: "terminal list",
  usage: "",
  async run({ store, io }) {
    const terminals = await store.listTerminals();
    if (terminals.length === 0) return;
    // An empty label needs ||, because ?? would let the empty text through; a terminal that was
    // never rotated has no rotatedAt, for which ?? is enough.
    io.out(
      table([
        ["DEVICE ID", "SITE", "LABEL", "CREATED", "SECRET ROTATED"],
        ...terminals.map((t) => [t.deviceId, t.siteId, t.label || "-", t.createdAt, t.rotatedAt ?? "-"]),
      ]),
    );
  },
});

registerCommand({
  name: "employee add",
  usage: "--site ID --code CODE --name NAME --pin PIN|- [--shift HH:MM-HH:MM] [--hr]",
  options: {
    site: { type: "string" },
    code: { type: "string" },
    name: { type: "string" },
    pin: { type: "string" },
    shift: { type: "string" },
    hr: { type: "boolean" },
  },
  async run(ctx) {
    const { store, values, io } = ctx;
    // The shift is parsed first, so a bad one stops the command before standard input is read or
    // the store is touched. In the object below, site, code and name are likewise required before
    // pinValue waits for input.
    const shift = shiftValue(values);
    const employee = await store.addEmployee({
      siteId: requireValue(values, "site"),
      code: requireValue(values, "code"),
      fullName: requireValue(values, "name"),
      pin: await pinValue(ctx, requireValue(values, "pin")),
      startMin: shift?.startMin ?? null,
      endMin: shift?.endMin ?? null,
      hr: values.hr === true,
    });
    // Prints the code as the store returned it, which can differ from the one typed: emp-0042
    // comes back as EMP-0042.
    io.out(employee.code);
  },
});

registerCommand({
  name: "employee set",
  usage:
    "--code CODE [--new-code CODE] [--name NAME] [--pin PIN|-] [--site ID] [--shift HH:MM-HH:MM | --no-shift] [--hr | --no-hr]",
  options: {
    code: { type: "string" },
    "new-code": { type: "string" },
    name: { type: "string" },
    pin: { type: "string" },
    site: { type: "string" },
    shift: { type: "string" },
    "no-shift": { type: "boolean" },
    hr: { type: "boolean" },
    "no-hr": { type: "boolean" },
  },
  async run(ctx) {
    const { store, values, io } = ctx;
    // Contradictory options are refused here, before a PIN given as "-" makes the command wait for
    // input.
    if (values.shift !== undefined && values["no-shift"]) throw new UsageError("Give --shift or --no-shift, not both.");
    if (values.hr && values["no-hr"]) throw new UsageError("Give --hr or --no-hr, not both.");
    // A key is set just for an option that was given. updateEmployee can then tell what to leave
    // alone, and the count of keys shows whether there is anything to do.
    const changes: EmployeeChanges = {};
    if (typeof values["new-code"] === "string") changes.code = values["new-code"];
    if (typeof values.name === "string") changes.fullName = values.name;
    if (typeof values.pin === "string") changes.pin = await pinValue(ctx, values.pin);
    if (typeof values.site === "string") changes.siteId = values.site;
    const shift = shiftValue(values);
    // Compared with undefined because null is a change too: it clears the shift. A plain truth
    // test would make --no-shift do nothing.
    if (shift !== undefined) changes.shift = shift;
    if (values.hr) changes.hr = true;
    // Turning the HR flag off needs an option of its own, since a missing --hr means "leave it as
    // it is".
    if (values["no-hr"]) changes.hr = false;
    if (Object.keys(changes).length === 0) throw new UsageError("Nothing to change.");
    const code = requireValue(values, "code");
    const employee = await store.updateEmployee(code, changes);
    // Runs after the update has succeeded and uses the code it returned. With --new-code in the
    // same command, the code typed in --code is no longer the employee's.
    if (changes.pin !== undefined) await forgetDemoPin(store, employee.code);
    io.out(employee.code);
  },
});

registerCommand({
  name: "employee list",
  usage: "[--site ID] [--json]",
  options: { site: { type: "string" }, json: { type: "boolean" } },
  async run({ store, values, io }) {
    const employees = await store.listEmployees(typeof values.site === "string" ? values.site : undefined);
    // Both outputs are built from these rows. The key names are what readers of --json see, with
    // hr, face and active as true or false; the table turns them into words.
    const rows = employees.map((e) => ({
      code: e.code,
      name: e.fullName,
      site: e.siteId,
      shift: formatShift(e.startMin, e.endMin),
      hr: e.hr,
      face: e.hasFace,
      active: e.active,
    }));
    // Stands before the test for an empty list, so --json prints [] when there are no employees,
    // while the table form prints nothing.
    if (values.json) {
      io.out(JSON.stringify(rows));
      return;
    }
    if (rows.length === 0) return;
    io.out(
      table([
        ["CODE", "NAME", "SITE", "SHIFT", "HR", "FACE", "STATUS"],
        ...rows.map((r) => [
          r.code,
          r.name,
          r.site,
          r.shift || "-",
          r.hr ? "yes" : "",
          r.face ? "yes" : "",
          r.active ? "" : "inactive",
        ]),
      ]),
    );
  },
});

// Deactivated employees leave the roster and the face sync at once; their punches stay in the
// timesheets, and a face punch made before the deactivation still counts when it arrives late.
for (const [verb, active] of [
  ["deactivate", false],
  ["activate", true],
] as const) {
  // Registers one command on each pass, "employee deactivate" and then "employee activate"; each
  // keeps its own `active` value for when it is run.
  registerCommand({
    name: `employee ${verb}`,
    usage: "--code CODE",
    options: { code: { type: "string" } },
    async run({ store, values, io }) {
      // Repeating the command is no error: `changed` is then false and the message says that the
      // employee was already in that state.
      const { employee, changed } = await store.setEmployeeActive(requireValue(values, "code"), active);
      const state = active ? "active" : "deactivated";
      io.out(
        changed
          ? `${employee.code} is ${state}; the site's kiosks follow at their next roster and face sync.`
          : `${employee.code} was already ${state}.`,
      );
    },
  });
}

registerCommand({
  name: "enrol list",
  usage: "[--site ID]",
  options: { site: { type: "string" } },
  async run({ store, values, io }) {
    const site = typeof values.site === "string" ? values.site : undefined;
    // All the templates are loaded and then narrowed here; without --site every face passes the
    // filter.
    const faces = (await store.allTemplates()).filter((t) => site === undefined || t.siteId === site);
    if (faces.length === 0) return;
    io.out(
      table([
        ["CODE", "NAME", "SITE", "MODEL", "ENROLLED"],
        ...faces.map((f) => [f.employeeCode, f.fullName, f.siteId, f.model, f.enrolledAt]),
      ]),
    );
  },
});

registerCommand({
  name: "enrol remove",
  usage: "--code CODE",
  options: { code: { type: "string" } },
  async run({ store, values, io }) {
    const code = requireValue(values, "code");
    // The code is tried as typed first and in its normalised form second, so an exact match wins
    // and a differently written code can still be found.
    const employee = (await store.employeeByCode(code)) ?? (await store.employeeByCode(normaliseCode(code)));
    if (!employee) throw new Error(`No employee with code "${code}".`);
    // A falsy result means that there was nothing to erase. It is reported as an error, so running
    // the command twice for the same employee fails the second time.
    if (!(await eraseFace(store, employee, { cause: "removed", actor: "admin-cli" }, store.now())))
      throw new Error(`Employee "${code}" has no face on file.`);
    io.out(`Removed the face of ${code}; the site's kiosks forget it at their next sync.`);
  },
});

registerCommand({
  name: "retention run",
  usage: "",
  options: {},
  async run({ store, io }) {
    // Unlike the list commands, this one prints a line even when the result is empty, so a
    // scheduled run leaves a trace either way.
    const erased = await runRetention(store, store.now());
    io.out(
      erased.length === 0
        ? "No face was due for deletion."
        : `Deleted the faces of ${erased.join(", ")}; the site's kiosks forget them at their next sync.`,
    );
  },
});

/**
 * The order here is the column order of the CSV. Its header and its cells are both taken from this
 * list, so a name added here appears in both, and scripts that read by position depend on the
 * order.
 */
const PUNCH_COLUMNS = [
  "occurredAt",
  "employeeCode",
  "fullName",
  "direction",
  "method",
  "deviceId",
  "siteId",
  "confidence",
  "livenessScore",
  "receivedAt",
  "punchId",
] as const;

registerCommand({
  name: "punches",
  usage: "[--since ISO] [--csv | --json]",
  options: { since: { type: "string" }, csv: { type: "boolean" }, json: { type: "boolean" } },
  async run({ store, values, io }) {
    let since: string | undefined;
    if (typeof values.since === "string") {
      // A full date-time is tried first, then a bare date, which is read as midnight UTC:
      // 2025-01-06 becomes 2025-01-06T00:00:00Z. Text such as "last week" fits neither and is
      // refused.
      const t =
        parseIsoInstant(values.since) ??
        (/^\d{4}-\d{2}-\d{2}$/.test(values.since) ? parseIsoInstant(`${values.since}T00:00:00Z`) : undefined);
      if (t === undefined)
        throw new UsageError(
          `--since must be an ISO date or date-time such as 2025-01-05T08:00:00Z, not "${values.since}".`,
        );
      // Brings every accepted form to one spelling in UTC with milliseconds, such as
      // 2025-01-06T00:00:00.000Z, before it goes to the store.
      since = new Date(t).toISOString();
    }
    const punches = await store.listPunches(since);
    // --json is tested first, so it wins when --csv is given as well. It prints the punches as the
    // store returned them, not cut down to PUNCH_COLUMNS.
    if (values.json) {
      io.out(JSON.stringify(punches));
      return;
    }
    // ?? empties just the missing values; a confidence of 0 stays 0.
    const rows = punches.map((p) => PUNCH_COLUMNS.map((c) => p[c] ?? ""));
    if (values.csv) {
      // stringify quotes a name that holds a comma and ends with a line break, which is trimmed
      // because io.out adds its own. With no punches the header is still printed.
      io.out(stringify([PUNCH_COLUMNS as unknown as string[], ...rows]).trimEnd());
      return;
    }
    if (rows.length === 0) return;
    // The header comes from PUNCH_COLUMNS without punchId, but the cells are listed by hand. A
    // column added or moved there must be changed here too, or the values end up under the wrong
    // headings.
    io.out(
      table([
        PUNCH_COLUMNS.filter((c) => c !== "punchId").map((c) => c.toUpperCase()),
        ...punches.map((p) => [
          p.occurredAt,
          p.employeeCode,
          p.fullName,
          p.direction,
          p.method,
          p.deviceId,
          p.siteId,
          p.confidence ?? "",
          p.livenessScore ?? "",
          p.receivedAt,
        ]),
      ]),
    );
  },
});
