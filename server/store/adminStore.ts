// What the HR console and the admin command line need of a store, on SQLite and PostgreSQL alike:
// the kiosk's part, the writes only HR makes, and SQL both dialects run for the console's tables.
import type { Awaitable, KioskStore } from "./kioskStore";
import type { Employee, EmployeeChanges, FaceTemplate, PunchRow, RotationOptions, Terminal } from "./records";

export interface AdminStore extends KioskStore {
  rotateSecret(deviceId: string, options?: RotationOptions): Awaitable<string>;
  listTerminals(): Awaitable<Terminal[]>;
  updateEmployee(code: string, changes: EmployeeChanges): Promise<Employee>;
  /**
   * Deactivates or reactivates an employee: out of (back into) the roster and the face sync, with
   * the time kept to judge punches that arrive late. `changed` is false when it already was so.
   */
  setEmployeeActive(code: string, active: boolean): Awaitable<{ employee: Employee; changed: boolean }>;
  listEmployees(siteId?: string): Awaitable<Employee[]>;
  listPunches(sinceIso?: string): Awaitable<PunchRow[]>;
  allTemplates(): Awaitable<FaceTemplate[]>;
  templateOf(employeeId: number): Awaitable<{ enrolledAt: string; model: string } | undefined>;
  removeTemplate(code: string): Awaitable<boolean>;
}
