// The kiosk host as one machine. States (`state.k`):
//   loading  → setup (no credentials), offline (no usable roster) or running, as the start-up ends
//   setup    → loading-free start-up again once provisioned ("startupRequested")
//   offline  → a start-up every 30 s and on "Try now"; running once one ends with a roster
//   running  → roster refresh every 30 min (a face sync after each), queue drain every 20 s and
//              after each face punch; offline or setup when a refresh fails so; setup on exit
// Beside the state: face models, faces, sync status, enrolment switch and notice (5 s).
// Scopes: "life" ends at an exit, "session" at each start-up that ends in running, "roster" at
// each roster taken in, "offline" at each entry into offline, "notice" at each new notice.
// Pure: no React, no platform, no clock (events carry the time they need).
import type { FaceRecord, KioskCreds, Roster, SyncStatus } from "../../../core/contract";
import type { Machine, Step, Timer } from "../../machine/machine";
import { OFFLINE_RETRY_MS, ROSTER_REFRESH_MS, refreshFailure, type HostState, type RunningState } from "./hostRules";

export const DRAIN_EVERY_MS = 20_000;
export const NOTICE_MS = 5_000;

export interface HostModel {
  state: HostState;
  /** Another tab holds the local databases. */
  otherTab: boolean;
  modelsAvailable: boolean;
  /** Absent until the first face sync completes. */
  faces?: readonly FaceRecord[];
  /** Absent until the first drain completes; kept when the host leaves running. */
  sync?: SyncStatus;
  enrolling: boolean;
  notice?: string;
}

export const initialHostModel: HostModel = {
  state: { k: "loading" },
  otherTab: false,
  modelsAvailable: false,
  enrolling: false,
};

export type HostScope = "life" | "session" | "roster" | "offline" | "notice";

/** What the enrolment screen reports once the server accepted a new face. */
export interface Enrolment {
  employeeCode: string;
  name: string;
  vector: number[];
}

/** Which roster fetch or enrolment a face sync follows; each applies its outcome differently. */
export type FaceSyncCause = "startup" | "refresh" | "enrolment";

export type HostEvent =
  | { type: "shown" }
  | { type: "modelsOpened"; available: boolean }
  | { type: "storageInUse" }
  /** The offline retry tick, "Try now", or a finished provisioning. */
  | { type: "startupRequested" }
  | { type: "startupEnded"; next: HostState }
  | { type: "refreshTick" }
  | { type: "refreshFetched"; roster: Roster }
  | { type: "refreshFailed"; error: unknown; nowMs: number }
  | { type: "facesSynced"; cause: FaceSyncCause; faces: FaceRecord[] | undefined }
  | { type: "faceSyncFailed"; cause: FaceSyncCause; error: unknown; nowMs: number }
  | { type: "drainTick" }
  | { type: "facePunched" }
  | { type: "drained"; status: SyncStatus }
  | { type: "enrolRequested" }
  | { type: "enrolled"; enrolment: Enrolment; nowMs: number }
  | { type: "enrolFinished"; message?: string }
  | { type: "noticeExpired" }
  | { type: "exited" };

export type HostEffect =
  | { do: "openModels" }
  | { do: "watchStorage" }
  | { do: "startup" }
  | { do: "refresh"; inHand: RunningState }
  | { do: "syncFaces"; cause: FaceSyncCause; creds: KioskCreds }
  | { do: "drain"; creds: KioskCreds }
  | { do: "rememberFace"; record: FaceRecord }
  | { do: "tellExited" };

export type HostStep = Step<HostModel, HostEffect> & { effects: HostEffect[]; restart: HostScope[] };

const same = (model: HostModel): HostStep => ({ model, effects: [], restart: [] });

function isRunning(model: HostModel): model is HostModel & { state: RunningState } {
  return model.state.k === "running";
}

/** Moves to `next`; entering offline from another state begins a new offline spell. */
function enter(model: HostModel, next: HostState, effects: HostEffect[] = [], restart: HostScope[] = []): HostStep {
  const spell: HostScope[] = next.k === "offline" && model.state.k !== "offline" ? ["offline"] : [];
  return { model: { ...model, state: next }, effects, restart: [...restart, ...spell] };
}

function drainEffect(model: HostModel): HostEffect[] {
  return isRunning(model) ? [{ do: "drain", creds: model.state.creds }] : [];
}

function syncEffect(model: HostModel, cause: FaceSyncCause): HostEffect[] {
  return isRunning(model) ? [{ do: "syncFaces", cause, creds: model.state.creds }] : [];
}

/** The record of a face enrolled on this tablet, until a sync brings the server's own. */
function enrolledRecord(enrolment: Enrolment, faces: readonly FaceRecord[] | undefined, nowMs: number): FaceRecord {
  const model = faces?.[0]?.model;
  return {
    employeeCode: enrolment.employeeCode,
    name: enrolment.name,
    vector: enrolment.vector,
    hash: "",
    model: typeof model === "string" ? model : "",
    updatedAt: new Date(nowMs).toISOString(),
  };
}

/** One record per code: the new one replaces any earlier one for its code and goes last. */
function withRecord(faces: readonly FaceRecord[] | undefined, record: FaceRecord): FaceRecord[] {
  return [...(faces ?? []).filter((f) => f.employeeCode !== record.employeeCode), record];
}

export function enrolledCodes(faces: readonly FaceRecord[] | undefined): Set<string> {
  return new Set((faces ?? []).map((f) => f.employeeCode));
}

export function hostTransition(model: HostModel, event: HostEvent): HostStep {
  switch (event.type) {
    case "shown":
      return { model, effects: [{ do: "openModels" }, { do: "watchStorage" }, { do: "startup" }], restart: [] };

    case "modelsOpened":
      return same({ ...model, modelsAvailable: event.available });

    case "storageInUse":
      return same({ ...model, otherTab: true });

    case "startupRequested":
      // Start-ups are not merged: each applies its own outcome, so the one that ends last decides.
      return { model, effects: [{ do: "startup" }], restart: [] };

    case "startupEnded": {
      if (event.next.k !== "running") return enter(model, event.next);
      // New credentials in use: a new session with its own drain timer, a drain and a face sync now.
      const running = { ...model, state: event.next };
      return enter(
        model,
        event.next,
        [...syncEffect(running, "startup"), ...drainEffect(running)],
        ["session", "roster"],
      );
    }

    case "refreshTick":
      if (!isRunning(model)) return same(model);
      return { model, effects: [{ do: "refresh", inHand: model.state }], restart: [] };

    case "refreshFetched": {
      // A refresh that outlives running (offline, setup) decides nothing.
      if (!isRunning(model)) return same(model);
      const next: HostModel = { ...model, state: { k: "running", creds: model.state.creds, roster: event.roster } };
      return { model: next, effects: syncEffect(next, "refresh"), restart: ["roster"] };
    }

    case "refreshFailed": {
      if (!isRunning(model)) return same(model);
      // Judged on the roster in hand now: an overlapping refresh may have brought a newer one.
      const next = refreshFailure(model.state, event.error, event.nowMs);
      return next ? enter(model, next) : same(model);
    }

    case "facesSynced":
      // After an enrolment, "no value" keeps the list that already holds the new face.
      if (event.cause === "enrolment" && event.faces === undefined) return same(model);
      return same({ ...model, faces: event.faces });

    case "faceSyncFailed": {
      // Only the sync that belongs to a refresh counts as that refresh's failure.
      if (event.cause !== "refresh" || !isRunning(model)) return same(model);
      const next = refreshFailure(model.state, event.error, event.nowMs);
      return next ? enter(model, next) : same(model);
    }

    case "drainTick":
    case "facePunched":
      return { model, effects: drainEffect(model), restart: [] };

    case "drained":
      return same(isRunning(model) ? { ...model, sync: event.status } : model);

    case "enrolRequested":
      return same(isRunning(model) && model.modelsAvailable ? { ...model, enrolling: true } : model);

    case "enrolled": {
      const record = enrolledRecord(event.enrolment, model.faces, event.nowMs);
      const next = { ...model, faces: withRecord(model.faces, record) };
      return { model: next, effects: [{ do: "rememberFace", record }, ...syncEffect(next, "enrolment")], restart: [] };
    }

    case "enrolFinished": {
      const done = { ...model, enrolling: false };
      if (!event.message) return same(done);
      return { model: { ...done, notice: event.message }, effects: [], restart: ["notice"] };
    }

    case "noticeExpired":
      return same({ ...model, notice: undefined });

    case "exited": {
      const step = enter({ ...model, faces: undefined }, { k: "setup" }, [{ do: "tellExited" }], ["life", "session"]);
      return step;
    }
  }
}

/** The timers the model wants running now. */
function timersOf(model: HostModel): Timer<HostEvent>[] {
  const timers: Timer<HostEvent>[] = [];
  if (model.state.k === "running") {
    timers.push(
      { key: "refresh", scope: "roster", ms: ROSTER_REFRESH_MS, repeat: true, fires: { type: "refreshTick" } },
      { key: "drain", scope: "session", ms: DRAIN_EVERY_MS, repeat: true, fires: { type: "drainTick" } },
    );
  }
  if (model.state.k === "offline") {
    timers.push({
      key: "retry",
      scope: "offline",
      ms: OFFLINE_RETRY_MS,
      repeat: true,
      fires: { type: "startupRequested" },
    });
  }
  if (model.notice !== undefined) {
    timers.push({ key: "notice", scope: "notice", ms: NOTICE_MS, fires: { type: "noticeExpired" } });
  }
  return timers;
}

/** Which scope each piece of work belongs to: its report is dropped once that scope began again. */
function scopeOfHostEffect(effect: HostEffect): HostScope | undefined {
  switch (effect.do) {
    case "startup":
      return "life";
    case "syncFaces":
      // A refresh's sync judges that refresh; the others only bring faces, until an exit.
      return effect.cause === "refresh" ? "session" : "life";
    case "refresh":
    case "drain":
      return "session";
    default:
      return undefined;
  }
}

export const hostMachine: Machine<HostModel, HostEvent, HostEffect> = {
  initial: initialHostModel,
  transition: hostTransition,
  timers: timersOf,
  scopeOf: scopeOfHostEffect,
};
