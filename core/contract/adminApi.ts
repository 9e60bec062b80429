// What the HR console and the server's /api/admin/v1 routes agree on: one schema per request and
// answer, giving both the TypeScript type and the route's validation.
import { Type, type Static } from "typebox";
import { HEALTH_FLAGS, TabletHealth } from "./tabletHealth";

export const ADMIN_API_PREFIX = "/api/admin/v1";
/** Header carrying the CSRF token on every state-changing admin call. */
export const CSRF_HEADER = "x-csrf-token";
/** Largest page any admin list answers with. */
export const MAX_PAGE_SIZE = 200;
/** Far past any real list, and within every database's integer range. */
export const MAX_OFFSET = 1_000_000_000;
const Offset = Type.Integer({ minimum: 0, maximum: MAX_OFFSET });

const Day = Type.String({ pattern: "^\\d{4}-\\d{2}-\\d{2}$" });
const Email = Type.String({ minLength: 3, maxLength: 254, pattern: "^[^\\s@]+@[^\\s@]+$" });

export const PageQuery = Type.Object({
  offset: Type.Optional(Offset),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_PAGE_SIZE })),
});
export type PageQuery = Static<typeof PageQuery>;

/** A page of a list: `total` counts every row that matches, `rows` holds at most `limit`. */
export interface Page<T> {
  total: number;
  offset: number;
  rows: T[];
}

// ---- sign-in

export const SignInBody = Type.Object({
  email: Email,
  password: Type.String({ minLength: 1, maxLength: 1024 }),
});
export type SignInBody = Static<typeof SignInBody>;

export const SessionAnswer = Type.Object({
  email: Type.String(),
  role: Type.Union([Type.Literal("admin"), Type.Literal("manager")]),
  /** The sites a manager manages (empty for an admin, who manages all). */
  siteIds: Type.Array(Type.String()),
  csrfToken: Type.String(),
  idleMinutes: Type.Integer(),
});
export type SessionAnswer = Static<typeof SessionAnswer>;

// ---- sites and today

export const SiteRow = Type.Object({
  id: Type.String(),
  name: Type.String(),
  timeZone: Type.String(),
});
export type SiteRow = Static<typeof SiteRow>;

export const SiteQuery = Type.Object({ site: Type.String({ minLength: 1, maxLength: 64 }) });

export const PunchView = Type.Object({
  punchId: Type.String(),
  employeeCode: Type.String(),
  fullName: Type.String(),
  deviceId: Type.String(),
  method: Type.Union([Type.Literal("pin"), Type.Literal("face")]),
  direction: Type.Union([Type.Literal("IN"), Type.Literal("OUT")]),
  occurredAt: Type.String(),
  receivedAt: Type.String(),
  /** The direction the kiosk was told when the punch was recorded, when it differs from today's. */
  answeredDirection: Type.Optional(Type.Union([Type.Literal("IN"), Type.Literal("OUT")])),
  /** Notes rules left on the punch for HR ("arrived 13 hours late", "tablet clock ahead", ...). */
  flags: Type.Optional(Type.Array(Type.String())),
});
export type PunchView = Static<typeof PunchView>;

export const PresentRow = Type.Object({
  employeeCode: Type.String(),
  fullName: Type.String(),
  since: Type.String(),
  deviceId: Type.String(),
});
export type PresentRow = Static<typeof PresentRow>;

export const TerminalRow = Type.Object({
  deviceId: Type.String(),
  siteId: Type.String(),
  label: Type.String(),
  createdAt: Type.String(),
  rotatedAt: Type.Union([Type.String(), Type.Null()]),
  lastSeenAt: Type.Union([Type.String(), Type.Null()]),
  /** Its last health report; null for a tablet that never sent one. */
  health: Type.Union([TabletHealth, Type.Null()]),
  flags: Type.Array(
    Type.Union([
      Type.Literal(HEALTH_FLAGS[0]),
      Type.Literal(HEALTH_FLAGS[1]),
      Type.Literal(HEALTH_FLAGS[2]),
      Type.Literal(HEALTH_FLAGS[3]),
      Type.Literal(HEALTH_FLAGS[4]),
    ]),
  ),
  /** HR asked it to reload and it has not been told yet. */
  reloadAsked: Type.Boolean(),
});
export type TerminalRow = Static<typeof TerminalRow>;

export const TodayQuery = Type.Object({
  site: Type.String({ minLength: 1, maxLength: 64 }),
  presentOffset: Type.Optional(Offset),
  punchOffset: Type.Optional(Offset),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_PAGE_SIZE })),
});
export type TodayQuery = Static<typeof TodayQuery>;

export interface TodayAnswer {
  site: SiteRow;
  day: string;
  serverTime: string;
  present: Page<PresentRow>;
  /** The day's punches, newest first. */
  punches: Page<PunchView>;
  terminals: TerminalRow[];
}

// ---- timesheets

export const MAX_TIMESHEET_DAYS = 62;

export const TimesheetQuery = Type.Object({
  site: Type.String({ minLength: 1, maxLength: 64 }),
  from: Day,
  to: Day,
  employee: Type.Optional(Type.String({ maxLength: 64 })),
  offset: Type.Optional(Offset),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 50 })),
});
export type TimesheetQuery = Static<typeof TimesheetQuery>;

/** missing-out: "no OUT"; missing-in: "no IN"; open: still in; long: longer than the site's longest shift. */
export type PairFlag = "missing-out" | "missing-in" | "open" | "long";

export interface RecordPunchView {
  punchId: string;
  at: string;
  direction: "IN" | "OUT";
  method: "pin" | "face" | "manual";
  corrected: boolean;
  /** The kiosk announced the other direction than the record holds. */
  directionChanged: boolean;
  /** Flags other rules left on the punch for HR. */
  flags: string[];
}

/** One shift: dated by the local day it began; a night shift is one row. */
export interface TimesheetRowView {
  in: RecordPunchView | null;
  out: RecordPunchView | null;
  flag?: PairFlag;
  /** Minutes between the counted IN and OUT, after rounding. */
  workedMin: number;
  breakMin: number;
  paidMin: number;
}

export interface PeriodPayView {
  paidMin: number;
  regularMin: number;
  overtimeMin: number;
}

export interface TimesheetDayView extends PeriodPayView {
  day: string;
  rows: TimesheetRowView[];
}

export interface TimesheetWeekView extends PeriodPayView {
  /** Monday of the ISO week, YYYY-MM-DD. */
  week: string;
  approved: { by: string; at: string } | null;
}

export interface TimesheetEmployeeView {
  employeeCode: string;
  fullName: string;
  days: TimesheetDayView[];
  weeks: TimesheetWeekView[];
  total: PeriodPayView;
  /** Voided punches of the range, shown struck through. */
  voided: RecordPunchView[];
}

export interface TimesheetAnswer {
  site: SiteRow;
  from: string;
  to: string;
  /** The site's pay rules in one line, as the export states them too. */
  rules: string;
  employees: Page<TimesheetEmployeeView>;
}

export const PunchesQuery = Type.Object({
  site: Type.String({ minLength: 1, maxLength: 64 }),
  from: Day,
  to: Day,
  employee: Type.Optional(Type.String({ maxLength: 64 })),
});
export type PunchesQuery = Static<typeof PunchesQuery>;

// ---- corrections, approvals, audit, pay rules

const Direction = Type.Union([Type.Literal("IN"), Type.Literal("OUT")]);
const Reason = Type.String({ minLength: 1, maxLength: 500 });
const Instant = Type.String({ minLength: 16, maxLength: 40 });

export const CorrectionBody = Type.Union([
  Type.Object({
    kind: Type.Literal("add"),
    site: Type.String({ minLength: 1, maxLength: 64 }),
    employeeCode: Type.String({ minLength: 1, maxLength: 64 }),
    at: Instant,
    direction: Direction,
    reason: Reason,
  }),
  Type.Object({
    kind: Type.Literal("change"),
    punchId: Type.String({ minLength: 1, maxLength: 80 }),
    at: Type.Optional(Instant),
    direction: Type.Optional(Direction),
    reason: Reason,
  }),
  Type.Object({ kind: Type.Literal("void"), punchId: Type.String({ minLength: 1, maxLength: 80 }), reason: Reason }),
]);
export type CorrectionBody = Static<typeof CorrectionBody>;

export const ApprovalBody = Type.Object({
  site: Type.String({ minLength: 1, maxLength: 64 }),
  /** Monday of the ISO week. */
  week: Day,
  /** One employee; absent approves every employee with punches that week. */
  employeeCode: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })),
});
export type ApprovalBody = Static<typeof ApprovalBody>;

export const ReopenBody = Type.Object({
  site: Type.String({ minLength: 1, maxLength: 64 }),
  week: Day,
  employeeCode: Type.String({ minLength: 1, maxLength: 64 }),
  reason: Reason,
});
export type ReopenBody = Static<typeof ReopenBody>;

export const AuditQuery = Type.Object({
  site: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })),
  employee: Type.Optional(Type.String({ maxLength: 64 })),
  day: Type.Optional(Day),
  offset: Type.Optional(Type.Integer({ minimum: 0 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_PAGE_SIZE })),
});
export type AuditQuery = Static<typeof AuditQuery>;

export interface AuditRowView {
  id: number;
  at: string;
  actor: string;
  action: string;
  siteId: string | null;
  employeeCode: string | null;
  day: string | null;
  before: string | null;
  after: string | null;
  reason: string | null;
}

export const PayRulesBody = Type.Object({
  roundingStepMin: Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(5), Type.Literal(6), Type.Literal(15)]),
  roundingMode: Type.Union([Type.Literal("nearest"), Type.Literal("up"), Type.Literal("down")]),
  roundingApply: Type.Union([Type.Literal("punch"), Type.Literal("row")]),
  dailyOvertimeMin: Type.Union([Type.Integer({ minimum: 1, maximum: 1440 }), Type.Null()]),
  weeklyOvertimeMin: Type.Union([Type.Integer({ minimum: 1, maximum: 10080 }), Type.Null()]),
  breakAfterMin: Type.Union([Type.Integer({ minimum: 1, maximum: 1440 }), Type.Null()]),
  breakMin: Type.Integer({ minimum: 0, maximum: 240 }),
  maxShiftMin: Type.Integer({ minimum: 60, maximum: 1440 }),
});
export type PayRulesBody = Static<typeof PayRulesBody>;

// ---- terminals

export const TerminalListQuery = Type.Object({
  site: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })),
  offset: Type.Optional(Offset),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_PAGE_SIZE })),
});
export type TerminalListQuery = Static<typeof TerminalListQuery>;

export const NewTerminalBody = Type.Object({
  siteId: Type.String({ minLength: 1, maxLength: 64 }),
  label: Type.String({ maxLength: 80 }),
});
export type NewTerminalBody = Static<typeof NewTerminalBody>;

export const TerminalLabelBody = Type.Object({ label: Type.String({ maxLength: 80 }) });
export type TerminalLabelBody = Static<typeof TerminalLabelBody>;

export const DeviceParams = Type.Object({ deviceId: Type.String({ minLength: 1, maxLength: 64 }) });

/** The one answer that carries a terminal's secret: after it, only the device id is shown. */
export interface TerminalSecretAnswer {
  deviceId: string;
  secret: string;
  /** What the kiosk's "Scan QR code" reads. */
  provisioningCode: string;
}

// ---- employees

export const EmployeeListQuery = Type.Object({
  site: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })),
  search: Type.Optional(Type.String({ maxLength: 80 })),
  offset: Type.Optional(Offset),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_PAGE_SIZE })),
});
export type EmployeeListQuery = Static<typeof EmployeeListQuery>;

export const EmployeeRow = Type.Object({
  employeeCode: Type.String(),
  fullName: Type.String(),
  siteId: Type.String(),
  hr: Type.Boolean(),
  /** False once deactivated: off the kiosks' roster and face sync, history kept. */
  active: Type.Boolean(),
  hasFace: Type.Boolean(),
  shift: Type.Union([Type.String(), Type.Null()]),
});
export type EmployeeRow = Static<typeof EmployeeRow>;

const Shift = Type.String({ pattern: "^([01]\\d|2[0-3]):[0-5]\\d-([01]\\d|2[0-3]):[0-5]\\d$" });

export const NewEmployeeBody = Type.Object({
  siteId: Type.String({ minLength: 1, maxLength: 64 }),
  employeeCode: Type.String({ minLength: 1, maxLength: 64 }),
  fullName: Type.String({ minLength: 1, maxLength: 120 }),
  /** Empty: the server picks one and shows it once. */
  pin: Type.Optional(Type.String({ pattern: "^\\d{4,8}$" })),
  hr: Type.Optional(Type.Boolean()),
  shift: Type.Optional(Type.Union([Shift, Type.Null()])),
});
export type NewEmployeeBody = Static<typeof NewEmployeeBody>;

export const EmployeeChangesBody = Type.Object({
  fullName: Type.Optional(Type.String({ minLength: 1, maxLength: 120 })),
  siteId: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })),
  hr: Type.Optional(Type.Boolean()),
  shift: Type.Optional(Type.Union([Shift, Type.Null()])),
});
export type EmployeeChangesBody = Static<typeof EmployeeChangesBody>;

export const PinBody = Type.Object({ pin: Type.Optional(Type.String({ pattern: "^\\d{4,8}$" })) });
export type PinBody = Static<typeof PinBody>;

export const EmployeeParams = Type.Object({ code: Type.String({ minLength: 1, maxLength: 64 }) });

/** The one answer that carries an employee's PIN. */
export interface PinAnswer {
  employeeCode: string;
  pin: string;
}

// ---- updates

const PackageLink = Type.String({ maxLength: 500, pattern: "^(https?://\\S+|[A-Za-z0-9][A-Za-z0-9._-]*\\.apk)$" });

export const PublishBody = Type.Object({
  app: Type.Union([Type.Literal("kiosk"), Type.Literal("corvalt")]),
  version: Type.String({ maxLength: 32 }),
  build: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
  mandatory: Type.Boolean(),
  notes: Type.Array(Type.String({ maxLength: 500 }), { maxItems: 20 }),
  /** A package file name already in the server's downloads folder, or a full URL. */
  apk: Type.Optional(PackageLink),
  arm64: Type.Optional(PackageLink),
  armv7: Type.Optional(PackageLink),
});
export type PublishBody = Static<typeof PublishBody>;

export interface UpdatesAnswer {
  /** The manifest kiosks read, as published now ({} when none). */
  manifest: Record<string, unknown>;
  /** Package files a link names that are not in the downloads folder yet. */
  missing: string[];
}

/** Largest photo upload for an enrolment, each photo base64-encoded. */
export const MAX_ENROL_PHOTOS = 5;
export const MAX_PHOTO_BASE64 = 4 * 1024 * 1024;

export const EnrolPhotosBody = Type.Object({
  photos: Type.Array(Type.String({ minLength: 4, maxLength: MAX_PHOTO_BASE64 }), {
    minItems: 1,
    maxItems: MAX_ENROL_PHOTOS,
  }),
  /** HR confirms the face is not this employee's, whom it resembles. */
  differentFrom: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })),
  /** The version of the site's consent text HR attests the employee accepted. */
  consentVersion: Type.Optional(Type.Integer({ minimum: 1 })),
});
export type EnrolPhotosBody = Static<typeof EnrolPhotosBody>;

// ---- biometric privacy

export const SitePrivacyBody = Type.Object({
  /** A new consent text: stored as the next version. Omitted: the current one stays. */
  consentText: Type.Optional(Type.String({ minLength: 20, maxLength: 8000 })),
  inactiveDays: Type.Integer({ minimum: 0, maximum: 3650 }),
  unusedDays: Type.Union([Type.Integer({ minimum: 1, maximum: 3650 }), Type.Null()]),
});
export type SitePrivacyBody = Static<typeof SitePrivacyBody>;

export interface SitePrivacyView {
  consent: { version: number; text: string } | null;
  inactiveDays: number;
  unusedDays: number | null;
}

export const EraseBody = Type.Object({ reason: Type.String({ minLength: 1, maxLength: 500, pattern: "\\S" }) });
export type EraseBody = Static<typeof EraseBody>;

export const ExportQuery = Type.Object({ vector: Type.Optional(Type.Literal("1")) });

export interface FaceErasureView {
  erasedAt: string;
  cause: string;
  actor: string;
  confirmedAt: string | null;
  kiosksPending: number;
}

export interface EmployeePrivacyView {
  template: { enrolledAt: string; model: string } | null;
  consents: { textVersion: number; acceptedAt: string; enrolledBy: string; deviceId: string | null; via: string }[];
  erasures: FaceErasureView[];
}

// ---- error codes

/** Every `code` a console route puts in an error answer (besides the server-wide ones). */
export const ADMIN_ERROR_CODES = [
  "ADMIN_SIGNED_OUT",
  "ADMIN_SIGN_IN_REJECTED",
  "ADMIN_TOO_MANY_ATTEMPTS",
  "ADMIN_DEVICE_REFUSED",
  "ADMIN_CROSS_SITE",
  "ADMIN_CSRF_REJECTED",
  "ADMIN_UNKNOWN_SITE",
  "ADMIN_UNKNOWN_TERMINAL",
  "ADMIN_UNKNOWN_EMPLOYEE",
  "ADMIN_DUPLICATE_CODE",
  "ADMIN_BAD_INPUT",
  "ADMIN_UPDATE_REFUSED",
  "ADMIN_ENROL_REFUSED",
  "ADMIN_FACE_ON_FILE",
  "ADMIN_FACE_UNDER_OTHER_CODE",
  "ADMIN_FACE_LOOKS_LIKE",
  "ADMIN_FACE_MODELS_MISSING",
  "ADMIN_UNKNOWN_REVIEW",
  "ADMIN_REVIEW_DECIDED",
  "ADMIN_SITE_REFUSED",
  "ADMIN_ADMINS_ONLY",
  "ADMIN_WEEK_APPROVED",
  "ADMIN_UNKNOWN_PUNCH",
  "ADMIN_CONSENT_REQUIRED",
] as const;
export type AdminErrorCode = (typeof ADMIN_ERROR_CODES)[number];
