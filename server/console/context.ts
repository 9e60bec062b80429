import type { ApiContext } from "../api/context";
import type { AdminUsers } from "./adminUsers";
import type { ConsoleReads } from "./reads";
import type { RecordData } from "./recordData";

export interface ConsoleSettings {
  /** A session unused this long is over. */
  idleMs: number;
  /** Window in which failed sign-ins are counted. */
  failWindowMs: number;
  /**
   * Failed sign-ins for one e-mail from one address within the window before that address's
   * sign-ins to it answer 429. Per address, so someone guessing elsewhere cannot lock out the owner.
   */
  maxFailsPerEmailAndAddress: number;
  /** Failed sign-ins from one address within the window before sign-in answers 429. */
  maxFailsPerAddress: number;
}

export const CONSOLE_SETTINGS: ConsoleSettings = {
  idleMs: 30 * 60_000,
  failWindowMs: 15 * 60_000,
  maxFailsPerEmailAndAddress: 5,
  maxFailsPerAddress: 20,
};

export interface ConsoleContext {
  api: ApiContext;
  users: AdminUsers;
  reads: ConsoleReads;
  record: RecordData;
  settings: ConsoleSettings;
  /** The server runs under TLS: cookies are Secure. */
  secure: boolean;
  /** The origin kiosks reach the server at: set-up codes and update links use it. */
  publicUrl: () => string;
}
