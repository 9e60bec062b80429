// The TypeBox schemas of the records and the kiosk endpoints, for code that validates with them.
export * from "./records";
export * from "./wire";
