// Records shared by several parts of the kiosk.

/** The device credentials of the terminal record this tablet is bound to. */
export interface KioskCreds {
  deviceId: string;
  secret: string;
}

export interface RosterEmployee {
  employeeCode: string;
  fullName: string;
  /** Shift window in minutes after local midnight; absent when the employee may punch at any time. */
  startMin?: number | null;
  endMin?: number | null;
  [field: string]: unknown;
}

/** The roster endpoint's answer plus `fetchedMs`, set by the client on every successful fetch. */
export interface Roster {
  employees: RosterEmployee[];
  graceMin?: number;
  scoped?: boolean;
  fetchedMs: number;
  [field: string]: unknown;
}

/** A roster is stale when strictly more than this has passed since it was fetched. */
export const ROSTER_MAX_AGE_MS = 43_200_000;

export interface FaceRecord {
  employeeCode: string;
  name: string;
  vector: number[];
  hash: string;
  photo?: string;
  model: string;
  updatedAt: string;
}

export interface PunchResult {
  direction: string;
  fullName: string;
  punchTime: string;
  employeeCode: string;
  [field: string]: unknown;
}

export interface SyncStatus {
  tone: "amber" | "blue" | "green" | string;
  text: string;
}
