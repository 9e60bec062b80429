// A stored template must be one the kiosk can use: it normalises every vector before matching,
// and a vector whose squared norm overflows or underflows comes out as zeros or not at all. Such a
// face would never match, yet would block its owner's re-enrolment as a duplicate.
import { EMBEDDING_DIM } from "../../core/contract";
import { normalise } from "../../core/face/matching";

/** Why the vector cannot be stored, or undefined when it can. */
export function templateVectorProblem(value: unknown): string | undefined {
  if (!Array.isArray(value)) return `A face template is a list of ${EMBEDDING_DIM} numbers.`;
  if (value.length !== EMBEDDING_DIM)
    return `A face template holds exactly ${EMBEDDING_DIM} numbers, not ${value.length}.`;
  if (!value.every((x) => typeof x === "number" && Number.isFinite(x)))
    return "A face template holds only finite numbers.";
  const unit = normalise(value as number[]);
  let sum = 0;
  for (const x of unit ?? []) sum += x * x;
  // The kiosk keeps float32 unit vectors; anything far from length 1 after that is unusable.
  if (!unit || !(Math.abs(Math.sqrt(sum) - 1) < 1e-3))
    return "A face template must have a length the kiosk can normalise (not all zeros, not too large or too small).";
  return undefined;
}
