// The kiosk host as one transition function: what each event does to the host's model, which work
// it starts (as effect records the runtime carries out) and which timers each state owns. Pure:
// no React, no platform, no clock (events carry the time they need).
import type { FaceRecord, KioskCreds, Roster, SyncStatus } from "../../../core/contract";
import { OFFLINE_RETRY_MS, ROSTER_REFRESH_MS, refreshFailure, type HostState, type RunningState } from "./hostLogic";

export const DRAIN_EVERY_MS = 20_000;
export const NOTICE_MS = 5_000;

export interface HostModel {
  state: HostState;
  /** Counts start-ups that ended in running; the drain timer and the running work belong to one. */
  session: number;
  /** Counts replacements of the running record; the refresh timer starts again from each. */
  record: number;
  /** Counts entries into offline from another state; the retry timer keeps its rhythm within one. */
  offlineSpell: number;
  /** Counts exits; start-ups and face syncs begun before an exit no longer decide anything. */
  wipes: number;
  /** Another tab holds the local databases. */
  otherTab: boolean;
  modelsAvailable: boolean;
  /** Absent until the first face sync completes. */
  faces?: readonly FaceRecord[];
  /** Absent until the first drain completes; kept when the host leaves running. */
  sync?: SyncStatus;
  enrolling: boolean;
  notice?: string;
  /** Counts notices set, so a new notice gets a timer of its own. */
  noticeCount: number;
}

export const initialHostModel: HostModel = {
  state: { k: "loading" },
  session: 0,
  record: 0,
  offlineSpell: 0,
  wipes: 0,
  otherTab: false,
  modelsAvailable: false,
  enrolling: false,
  noticeCount: 0,
};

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
  | { type: "startupEnded"; wipes: number; next: HostState }
  | { type: "refreshTick" }
  | { type: "refreshFetched"; session: number; roster: Roster }
  | { type: "refreshFailed"; session: number; error: unknown; nowMs: number }
  | { type: "facesSynced"; wipes: number; cause: FaceSyncCause; faces: FaceRecord[] | undefined }
  | { type: "faceSyncFailed"; wipes: number; session: number; cause: FaceSyncCause; error: unknown; nowMs: number }
  | { type: "drainTick" }
  | { type: "facePunched" }
  | { type: "drained"; session: number; status: SyncStatus }
  | { type: "enrolRequested" }
  | { type: "enrolled"; enrolment: Enrolment; nowMs: number }
  | { type: "enrolFinished"; message?: string }
  | { type: "noticeExpired"; notice: number }
  | { type: "exited" };

export type HostEffect =
  | { do: "openModels" }
  | { do: "watchStorage" }
  | { do: "startup"; wipes: number }
  | { do: "refresh"; session: number; inHand: RunningState }
  | { do: "syncFaces"; cause: FaceSyncCause; creds: KioskCreds; session: number; wipes: number }
  | { do: "drain"; creds: KioskCreds; session: number }
  | { do: "rememberFace"; record: FaceRecord }
  | { do: "tellExited" };

export interface HostStep {
  model: HostModel;
  effects: HostEffect[];
}

export interface HostTimer {
  /** A timer keeps running while its key is wanted; a new key is a new timer from zero. */
  key: string;
  ms: number;
  repeat: boolean;
  fires: HostEvent;
}

const same = (model: HostModel): HostStep => ({ model, effects: [] });

function isRunning(model: HostModel, session?: number): model is HostModel & { state: RunningState } {
  return model.state.k === "running" && (session === undefined || model.session === session);
}

/** Moves to `next`, counting a new offline spell when the host was not offline before. */
function enter(model: HostModel, next: HostState): HostModel {
  const offlineSpell = next.k === "offline" && model.state.k !== "offline" ? model.offlineSpell + 1 : model.offlineSpell;
  return { ...model, state: next, offlineSpell };
}

function drainEffect(model: HostModel): HostEffect[] {
  return isRunning(model) ? [{ do: "drain", creds: model.state.creds, session: model.session }] : [];
}

function syncEffect(model: HostModel, cause: FaceSyncCause): HostEffect[] {
  if (!isRunning(model)) return [];
  return [{ do: "syncFaces", cause, creds: model.state.creds, session: model.session, wipes: model.wipes }];
}

/** The record of a face enrolled on this tablet, until a sync brings the server's own. */
export function enrolledRecord(enrolment: Enrolment, faces: readonly FaceRecord[] | undefined, nowMs: number): FaceRecord {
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
export function withRecord(faces: readonly FaceRecord[] | undefined, record: FaceRecord): FaceRecord[] {
  return [...(faces ?? []).filter((f) => f.employeeCode !== record.employeeCode), record];
}

export function enrolledCodes(faces: readonly FaceRecord[] | undefined): Set<string> {
  return new Set((faces ?? []).map((f) => f.employeeCode));
}

export function hostTransition(model: HostModel, event: HostEvent): HostStep {
  switch (event.type) {
    case "shown":
      return { model, effects: [{ do: "openModels" }, { do: "watchStorage" }, { do: "startup", wipes: model.wipes }] };

    case "modelsOpened":
      return same({ ...model, modelsAvailable: event.available });

    case "storageInUse":
      return same({ ...model, otherTab: true });

    case "startupRequested":
      // Start-ups are not merged: each applies its own outcome, so the one that ends last decides.
      return { model, effects: [{ do: "startup", wipes: model.wipes }] };

    case "startupEnded": {
      if (event.wipes !== model.wipes) return same(model);
      const next = enter(model, event.next);
      if (event.next.k !== "running") return same(next);
      // New credentials in use: a new session with its own drain timer, a drain and a face sync now.
      const running = { ...next, session: model.session + 1, record: model.record + 1 };
      return { model: running, effects: [...syncEffect(running, "startup"), ...drainEffect(running)] };
    }

    case "refreshTick":
      if (!isRunning(model)) return same(model);
      return { model, effects: [{ do: "refresh", session: model.session, inHand: model.state }] };

    case "refreshFetched": {
      // A refresh that outlives its session (offline, setup, an exit, a new start-up) decides nothing.
      if (!isRunning(model, event.session)) return same(model);
      const next: HostModel = { ...model, state: { k: "running", creds: model.state.creds, roster: event.roster }, record: model.record + 1 };
      return { model: next, effects: syncEffect(next, "refresh") };
    }

    case "refreshFailed": {
      if (!isRunning(model, event.session)) return same(model);
      // Judged on the roster in hand now: an overlapping refresh may have brought a newer one.
      const next = refreshFailure(model.state, event.error, event.nowMs);
      return same(next ? enter(model, next) : model);
    }

    case "facesSynced": {
      if (event.wipes !== model.wipes) return same(model);
      // After an enrolment, "no value" keeps the list that already holds the new face.
      if (event.cause === "enrolment" && event.faces === undefined) return same(model);
      return same({ ...model, faces: event.faces });
    }

    case "faceSyncFailed": {
      // Only the sync that belongs to a refresh counts as that refresh's failure.
      if (event.cause !== "refresh" || event.wipes !== model.wipes || !isRunning(model, event.session)) return same(model);
      const next = refreshFailure(model.state, event.error, event.nowMs);
      return same(next ? enter(model, next) : model);
    }

    case "drainTick":
    case "facePunched":
      return { model, effects: drainEffect(model) };

    case "drained":
      return same(isRunning(model, event.session) ? { ...model, sync: event.status } : model);

    case "enrolRequested":
      return same(isRunning(model) && model.modelsAvailable ? { ...model, enrolling: true } : model);

    case "enrolled": {
      const record = enrolledRecord(event.enrolment, model.faces, event.nowMs);
      const next = { ...model, faces: withRecord(model.faces, record) };
      return { model: next, effects: [{ do: "rememberFace", record }, ...syncEffect(next, "enrolment")] };
    }

    case "enrolFinished": {
      const done = { ...model, enrolling: false };
      if (!event.message) return same(done);
      return same({ ...done, notice: event.message, noticeCount: model.noticeCount + 1 });
    }

    case "noticeExpired":
      return same(event.notice === model.noticeCount ? { ...model, notice: undefined } : model);

    case "exited":
      return {
        model: { ...enter(model, { k: "setup" }), faces: undefined, wipes: model.wipes + 1 },
        effects: [{ do: "tellExited" }],
      };
  }
}

/** The timers the model wants running now; the runtime starts new keys and stops missing ones. */
export function timersOf(model: HostModel): HostTimer[] {
  const timers: HostTimer[] = [];
  if (model.state.k === "running") {
    timers.push(
      { key: `refresh:${model.record}`, ms: ROSTER_REFRESH_MS, repeat: true, fires: { type: "refreshTick" } },
      { key: `drain:${model.session}`, ms: DRAIN_EVERY_MS, repeat: true, fires: { type: "drainTick" } },
    );
  }
  if (model.state.k === "offline") {
    timers.push({ key: `retry:${model.offlineSpell}`, ms: OFFLINE_RETRY_MS, repeat: true, fires: { type: "startupRequested" } });
  }
  if (model.notice !== undefined) {
    timers.push({ key: `notice:${model.noticeCount}`, ms: NOTICE_MS, repeat: false, fires: { type: "noticeExpired", notice: model.noticeCount } });
  }
  return timers;
}
