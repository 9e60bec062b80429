// Every `code` the attendance server puts in an error answer. The kiosk acts on some of them
// (device refused, identity refused, enrolment refusals); the rest name the failure for logs.

export const ERROR_CODES = [
  // device credentials and terminal binding
  "KIOSK_DEVICE_REJECTED",
  "KIOSK_TERMINAL_NOT_FOUND",
  "KIOSK_DEVICE_MOVED",
  "KIOSK_PAIRING_REJECTED",
  // PIN punch
  "KIOSK_IDENTITY_REJECTED",
  "KIOSK_PIN_REQUIRED",
  "KIOSK_TOO_MANY_ATTEMPTS",
  "KIOSK_PUNCH_ID_USED",
  "KIOSK_OUTSIDE_WINDOW",
  // face batch
  "BATCH_TOO_LARGE",
  // enrolment
  "KIOSK_ENROLLER_REJECTED",
  "KIOSK_ENROL_SESSION_REQUIRED",
  "KIOSK_ENROL_SESSION_EXPIRED",
  "KIOSK_EMPLOYEE_NOT_FOUND",
  "KIOSK_SELF_ENROL_REJECTED",
  "FACE_ALREADY_ENROLLED",
  // the face resembles one on file: details name whom, and HR may confirm a different person
  "FACE_LOOKS_LIKE",
  // the employee did not accept the site's current consent text
  "KIOSK_CONSENT_REQUIRED",
  // any endpoint
  "BAD_REQUEST",
  "BODY_TOO_LARGE",
  "HEADERS_TOO_LARGE",
  "REQUEST_TIMEOUT",
  "UNSUPPORTED_MEDIA_TYPE",
  "RATE_LIMITED",
  "NOT_FOUND",
  "SERVER_ERROR",
  // the database is away or held by another writer: retry after the answer's Retry-After
  "DATABASE_UNAVAILABLE",
  "DATABASE_BUSY",
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

/** The codes that mean this tablet is no longer set up to take punches. */
export const DEVICE_ERROR_CODES: readonly ErrorCode[] = [
  "KIOSK_DEVICE_REJECTED",
  "KIOSK_TERMINAL_NOT_FOUND",
  "KIOSK_DEVICE_MOVED",
  "KIOSK_PAIRING_REJECTED",
];

/** The body of every error answer: a sentence the kiosk may show unchanged, and the code. */
export interface ErrorBody<Code extends string = ErrorCode> {
  message: string;
  code: Code;
  [field: string]: unknown;
}
