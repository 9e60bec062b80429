// The identification rule the face screen runs: the site's own when its roster carries one this
// kiosk can use, else the shipped one. A rule that is malformed or looser than the shipped one is
// set aside with one warning per roster, never run.
import { DEFAULT_MATCH_POLICY, siteRuleProblem, type MatchPolicy } from "../../core/face";
import { accepts, ReceivedFaceRuleSchema } from "../../core/contract/received";
import type { Roster } from "../../core/contract";
import { platform } from "../platform";

const weighed = new WeakMap<object, MatchPolicy>();

function weigh(rule: unknown): MatchPolicy | string {
  if (!accepts(ReceivedFaceRuleSchema, rule)) return "it is not a rule (numbers confirmAt, margin, attemptFar, tail)";
  const policy: MatchPolicy = {
    confirmAt: rule.confirmAt,
    margin: rule.margin,
    attemptFar: rule.attemptFar,
    tail: { from: rule.tail.from, share: rule.tail.share, rate: rule.tail.rate },
  };
  return siteRuleProblem(policy) ?? policy;
}

export function siteMatchPolicy(roster: Pick<Roster, "faceRule"> | null | undefined): MatchPolicy {
  if (!roster || roster.faceRule === undefined) return DEFAULT_MATCH_POLICY;
  const known = weighed.get(roster);
  if (known) return known;
  const result = weigh(roster.faceRule);
  let policy = DEFAULT_MATCH_POLICY;
  if (typeof result === "string") platform().log.warn(`[kiosk-face] the site's face rule is set aside: ${result}`);
  else policy = Object.freeze(result);
  weighed.set(roster, policy);
  return policy;
}
