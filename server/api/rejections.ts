// The sentence beside each reason a batch gives for a punch it did not record.
export const REJECTION_MESSAGES: Record<string, string> = {
  malformed: "The punch is missing fields or has fields of the wrong type.",
  "bad-signature": "The punch's signature does not match this terminal's secret.",
  "wrong-device": "The punch names another terminal.",
  "bad-id": "The punch id does not belong to this punch.",
  "unknown-employee": "No employee with this code works at this terminal's site.",
  "inactive-employee": "The employee was deactivated before this punch was made.",
  "bad-seal": "The punch's sealed PIN does not open with this server's key.",
  "wrong-pin": "The employee code and PIN typed offline do not match; the punch is kept for HR.",
  locked: "Too many wrong PINs for this employee or terminal; the punch is tried again later.",
  "id-used": "That punch id was already used for another punch.",
};
