// What the kiosk and the attendance server agree on: the records and wire forms of the kiosk
// endpoints, the error codes, the signed face punch token, and the rules both sides apply to
// codes, PINs, times, rounding, text, rosters and the update manifest. Pure code only: the server
// imports this folder and nothing else of the kiosk's. The schemas themselves are in
// `./schemas` (the server validates with them); what the kiosk accepts of an answer is in `./received`.
export type * from "./records";
export type * from "./wire";
export * from "./errorCodes";
export * from "./punchToken";
export * from "./time";
export * from "./punchFlags";
export * from "./pinSeal";
export * from "./employeeCode";
export * from "./pins";
export * from "./rounding";
export * from "./text";
export * from "./roster";
export * from "./faceVector";
export * from "./manifest";
export * from "./version";
