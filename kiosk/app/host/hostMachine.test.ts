/*
 * Checks the host's transition function as a pure mapping from a model and an event to a new
 * model, the effects to run and the scopes to begin afresh. A table drives the bulk of it: each
 * row names a starting model, one event, the model fields expected afterwards and the effects in
 * short words. Separate cases then cover object identity of the credentials, untouched inputs and
 * the record built for a newly enrolled face. No timer, clock or network takes part, since events
 * carry their own time and outcome.
 */
import { describe, expect, it } from "vitest";
import { KioskApiError } from "../../api";
import type { FaceRecord, Roster } from "../../../core/contract";
import type { HostState } from "./hostRules";
import { hostTransition, initialHostModel, type HostEvent, type HostModel, type HostStep } from "./hostMachine";

/**
 * Months count from zero here, so this is 6 January 2025, 03:30 UTC; the enrolled record's
 * `updatedAt` is expected to be this same instant.
 */
const NOW = Date.UTC(2025, 0, 6, 3, 30);
/**
 * One hour in milliseconds, the unit for roster ages. The running model's roster is fetched at NOW
 * - H, so a failure at NOW finds it 1 hour old and still kept, while one at NOW + 12 * H finds it
 * 13 hours old and sends the host offline.
 */
const H = 3_600_000;
const creds = { deviceId: "KIOSK-1", secret: "s3cret" };
const rosterAt = (fetchedMs: number): Roster => ({ employees: [], graceMin: 5, scoped: true, fetchedMs });
/**
 * The default model "m1" matters to the enrolment cases, because a new record copies the model of
 * the first record in the list.
 */
const face = (employeeCode: string, model = "m1"): FaceRecord => ({
  employeeCode,
  name: employeeCode,
  vector: [1, 0],
  hash: `h-${employeeCode}`,
  model,
  updatedAt: "2025-01-01T00:00:00.000Z",
});
const FACES = [face("E1"), face("E2")];

/**
 * The machine's own initial model is the base of the other fixtures, so a field added there
 * reaches them without a change here.
 */
const loading = initialHostModel;
const offline: HostModel = { ...loading, state: { k: "offline", creds } };
const setup: HostModel = { ...loading, state: { k: "setup" } };
/**
 * Overrides are spread last and win even when undefined: running({ faces: undefined }) really has
 * no faces. The merge is shallow, so an override of `state` would replace the whole state.
 */
const running = (over: Partial<HostModel> = {}): HostModel => ({
  ...loading,
  state: { k: "running", creds, roster: rosterAt(NOW - H) },
  modelsAvailable: true,
  faces: FACES,
  ...over,
});
const fetched: HostState = { k: "running", creds: { ...creds }, roster: rosterAt(NOW) };
/**
 * A refused refresh leads to setup even with a fresh roster in hand, whereas the unreachable error
 * below is decided by the roster's age.
 */
const refused = new KioskApiError(403, { message: "rejected" });
const unreachable = new TypeError("fetch failed");
const green = { tone: "green", text: "Synced" };

/** Effects as short words, with the cause of a face sync, then the scopes begun afresh. */
const words = (step: HostStep) => [
  ...step.effects.map((e) => (e.do === "syncFaces" ? `syncFaces:${e.cause}` : e.do)),
  ...step.restart.map((scope) => `new ${scope}`),
];

/**
 * `to` lists just the fields a row cares about, with `k` standing for the nested `state.k`. The
 * effects list is complete and ordered, so an empty one claims that nothing is run and no scope
 * restarts.
 */
type Row = [
  name: string,
  from: HostModel,
  event: HostEvent,
  to: Partial<HostModel> & { k?: HostState["k"] },
  effects: string[],
];

// prettier-ignore
const rows: Row[] = [
  // start-up
  ["first shown: models, storage check and a start-up", loading, { type: "shown" }, { k: "loading" }, ["openModels", "watchStorage", "startup"]],
  ["start-up without credentials", loading, { type: "startupEnded", next: { k: "setup" } }, { k: "setup" }, []],
  ["start-up fetched: a new session, a face sync and a drain", offline, { type: "startupEnded", next: fetched }, { k: "running" }, ["syncFaces:startup", "drain", "new session", "new roster"]],
  ["start-up ended last while already running: the session starts again", running(), { type: "startupEnded", next: fetched }, { k: "running" }, ["syncFaces:startup", "drain", "new session", "new roster"]],
  ["start-up without usable roster: a new offline spell", loading, { type: "startupEnded", next: { k: "offline", creds } }, { k: "offline" }, ["new offline"]],
  ["start-up ending offline again keeps the spell", offline, { type: "startupEnded", next: { k: "offline", creds } }, { k: "offline" }, []],
  ["retry tick, Try now or provisioning", offline, { type: "startupRequested" }, { k: "offline" }, ["startup"]],
  // roster refresh
  ["refresh tick while running", running(), { type: "refreshTick" }, { k: "running" }, ["refresh"]],
  ["refresh tick after leaving running", offline, { type: "refreshTick" }, { k: "offline" }, []],
  ["refresh fetched: new roster, same session, face sync", running(), { type: "refreshFetched", roster: rosterAt(NOW) }, { k: "running" }, ["syncFaces:refresh", "new roster"]],
  ["refresh that outlived running", setup, { type: "refreshFetched", roster: rosterAt(NOW) }, { k: "setup" }, []],
  ["refresh refused", running(), { type: "refreshFailed", error: refused, nowMs: NOW }, { k: "setup" }, []],
  ["refresh unreachable, roster in hand stale", running(), { type: "refreshFailed", error: unreachable, nowMs: NOW + 12 * H }, { k: "offline" }, ["new offline"]],
  ["refresh unreachable, roster in hand fresh", running(), { type: "refreshFailed", error: unreachable, nowMs: NOW }, { k: "running" }, []],
  // face syncs
  ["sync after a refresh refused", running(), { type: "faceSyncFailed", cause: "refresh", error: refused, nowMs: NOW }, { k: "setup" }, []],
  ["sync after a start-up refused: ignored", running(), { type: "faceSyncFailed", cause: "startup", error: refused, nowMs: NOW }, { k: "running", faces: FACES }, []],
  ["sync after an enrolment refused: ignored", running(), { type: "faceSyncFailed", cause: "enrolment", error: refused, nowMs: NOW }, { k: "running" }, []],
  ["sync gives an empty list", running(), { type: "facesSynced", cause: "startup", faces: [] }, { faces: [] }, []],
  ["sync after a refresh gives no value: no faces", running(), { type: "facesSynced", cause: "refresh", faces: undefined }, { faces: undefined }, []],
  ["sync after an enrolment gives no value: list kept", running(), { type: "facesSynced", cause: "enrolment", faces: undefined }, { faces: FACES }, []],
  ["sync after an enrolment gives a list", running(), { type: "facesSynced", cause: "enrolment", faces: [face("E9")] }, { faces: [face("E9")] }, []],
  ["sync finishing after offline still applies", offline, { type: "facesSynced", cause: "startup", faces: [face("E9")] }, { faces: [face("E9")] }, []],
  // drain
  ["drain tick", running(), { type: "drainTick" }, {}, ["drain"]],
  ["face punched", running(), { type: "facePunched" }, {}, ["drain"]],
  ["drain tick when not running", offline, { type: "drainTick" }, {}, []],
  ["drain done", running(), { type: "drained", status: green }, { sync: green }, []],
  ["sync status kept when leaving running", running({ sync: green }), { type: "refreshFailed", error: refused, nowMs: NOW }, { k: "setup", sync: green }, []],
  // models, storage
  ["models opened", loading, { type: "modelsOpened", available: true }, { modelsAvailable: true }, []],
  ["models failed", loading, { type: "modelsOpened", available: false }, { modelsAvailable: false }, []],
  ["another tab holds the databases", running(), { type: "storageInUse" }, { otherTab: true }, []],
  // enrolment
  ["enrol request with models", running(), { type: "enrolRequested" }, { enrolling: true }, []],
  ["enrol request without models", running({ modelsAvailable: false }), { type: "enrolRequested" }, { enrolling: false }, []],
  ["enrolled: stored, then a face sync", running({ enrolling: true }), { type: "enrolled", enrolment: { employeeCode: "E7", name: "Seven", vector: [0, 1] }, nowMs: NOW }, { enrolling: true }, ["rememberFace", "syncFaces:enrolment"]],
  ["enrolment finished with a message", running({ enrolling: true }), { type: "enrolFinished", message: "Seven's face is enrolled." }, { enrolling: false, notice: "Seven's face is enrolled." }, ["new notice"]],
  ["enrolment finished without a message", running({ enrolling: true }), { type: "enrolFinished" }, { enrolling: false, notice: undefined }, []],
  ["enrolment finished with an empty message", running({ enrolling: true }), { type: "enrolFinished", message: "" }, { notice: undefined }, []],
  ["enrolling survives leaving running", running({ enrolling: true }), { type: "refreshFailed", error: refused, nowMs: NOW }, { k: "setup", enrolling: true }, []],
  ["enrolling shows again on the next running", { ...offline, enrolling: true }, { type: "startupEnded", next: fetched }, { k: "running", enrolling: true }, ["syncFaces:startup", "drain", "new session", "new roster"]],
  ["notice expired", running({ notice: "x" }), { type: "noticeExpired" }, { notice: undefined }, []],
  // exit
  ["exit: setup, faces dropped, work before it void", running({ sync: green }), { type: "exited" }, { k: "setup", faces: undefined, sync: green, modelsAvailable: true }, ["tellExited", "new life", "new session"]],
];

describe("host transitions", () => {
  it.each(rows)("%s", (_name, from, event, to, effects) => {
    // `k` is taken out first because it lives under `state` and is no key of the model itself; the
    // loop below looks up the remaining names directly.
    const { k, ...fields } = to;
    const step = hostTransition(from, event);
    if (k) expect(step.model.state.k).toBe(k);
    // A field written as undefined is still an entry and so is compared: `faces: undefined`
    // demands that the faces are gone, while leaving `faces` out demands nothing. The key is
    // passed as the message to name the field that failed.
    for (const [key, value] of Object.entries(fields)) expect(step.model[key as keyof HostModel], key).toEqual(value);
    expect(words(step)).toEqual(effects);
  });

  it("a refresh keeps the running record's credentials and the effects carry them", () => {
    const from = running();
    const step = hostTransition(from, { type: "refreshFetched", roster: rosterAt(NOW) });
    expect(step.model.state).toEqual({ k: "running", creds, roster: rosterAt(NOW) });
    // Identity, not just equality: a refresh must carry over the very credentials object. The `&&`
    // narrows the type, and yields false, failing the check, if the state is not running.
    expect(step.model.state.k === "running" && step.model.state.creds).toBe(creds);
    expect(step.effects).toEqual([{ do: "syncFaces", cause: "refresh", creds }]);
  });

  it("inputs are never changed", () => {
    const from = running({ enrolling: true });
    const copy = structuredClone(from);
    // Rows built by running() share the FACES array and the credentials with `from`, so a
    // transition that changed either in place would show in the comparison with the deep copy.
    for (const [, model, event] of rows) hostTransition(model, event);
    // E1 is already in the list, so this takes the path that replaces a record, where an in-place
    // edit would be most tempting.
    hostTransition(from, {
      type: "enrolled",
      enrolment: { employeeCode: "E1", name: "One", vector: [0, 1] },
      nowMs: NOW,
    });
    expect(from).toEqual(copy);
  });
});

describe("a face enrolled on this tablet", () => {
  const enrol = (faces: FaceRecord[] | undefined, employeeCode: string) =>
    hostTransition(running({ faces }), {
      type: "enrolled",
      enrolment: { employeeCode, name: "New Name", vector: [0.5, 0.5] },
      nowMs: NOW,
    });

  // In the first case the model is read before the old record is removed: E1 heads the list with
  // "m7", the filter leaves E2, and the new E1 goes last, still with "m7".
  it.each([
    ["replaces the code's record and goes last", [face("E1", "m7"), face("E2")], "E1", ["E2", "E1"], "m7"],
    [
      "is appended to the list, model of its first record",
      [face("E1", "m7"), face("E2", "m8")],
      "E3",
      ["E1", "E2", "E3"],
      "m7",
    ],
    ["starts a list when there was none, with an empty model", undefined, "E1", ["E1"], ""],
    ["takes an empty model from an empty list", [], "E1", ["E1"], ""],
    ["matches codes exactly: another letter case is another code", [face("e1")], "E1", ["e1", "E1"], "m1"],
  ])("%s", (_name, faces, code, codes, model) => {
    const { model: next, effects } = enrol(faces, code);
    expect(next.faces?.map((f) => f.employeeCode)).toEqual(codes);
    // The new record is appended after the filter, so the last element is the one to inspect,
    // whether it replaced another or not.
    const record = next.faces?.at(-1);
    expect(record).toEqual({
      employeeCode: code,
      name: "New Name",
      vector: [0.5, 0.5],
      hash: "",
      model,
      updatedAt: "2025-01-06T03:30:00.000Z",
    });
    // toEqual treats a key holding undefined like a missing one, so the absence of the key itself
    // needs its own check.
    expect(record).not.toHaveProperty("photo");
    // Storing comes first in the effects, ahead of the face sync, and carries the same record
    // contents as the model's list.
    expect(effects[0]).toEqual({ do: "rememberFace", record });
  });
});
