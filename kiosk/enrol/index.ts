// Face enrolment on the kiosk: the screen the host switches to, and its camera step.
export { EnrolScreen, type EnrolScreenProps, type Enrolment } from "./EnrolScreen";
export { Capture, type CaptureProps } from "./Capture";
export type { EnrolSession } from "./enrolRules";
