// A site's own face identification rule: set by an administrator from the calibration report,
// kept in the site's rules and sent to its kiosks with the roster. A site without one runs the
// shipped rule; the kiosk weighs a rule again before it runs it.
import { Value } from "typebox/value";
import { FaceRuleSchema, type FaceRule } from "../../core/contract/records";
import { siteRuleProblem } from "../../core/face/identification";
import type { SqlRunner } from "../store/sql";

export class FaceRuleError extends Error {}

/** The rule in `text` (a JSON object as `npm run calibrate` prints it), with only its own fields; throws FaceRuleError. */
export function parseFaceRule(text: string): FaceRule {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    throw new FaceRuleError("The face rule is not JSON.");
  }
  if (!Value.Check(FaceRuleSchema, doc))
    throw new FaceRuleError(
      "The face rule needs confirmAt, margin, attemptFar and tail {from, share, rate}, as numbers.",
    );
  const { confirmAt, margin, attemptFar, tail } = doc;
  const rule: FaceRule = {
    confirmAt,
    margin,
    attemptFar,
    tail: { from: tail.from, share: tail.share, rate: tail.rate },
  };
  const problem = siteRuleProblem(rule);
  if (problem) throw new FaceRuleError(`The face rule is looser than the shipped one: ${problem}.`);
  return rule;
}

export async function siteFaceRule(sql: SqlRunner, siteId: string): Promise<FaceRule | undefined> {
  const row = await sql.get<{ face_rule: string | null }>("SELECT face_rule FROM site_rules WHERE site_id = ?", [
    siteId,
  ]);
  if (!row?.face_rule) return undefined;
  try {
    return JSON.parse(row.face_rule) as FaceRule;
  } catch {
    return undefined;
  }
}

/** Sets a site's face rule (null: back to the shipped rule); the site's other rules keep their values. */
export async function setSiteFaceRule(
  sql: SqlRunner,
  siteId: string,
  rule: FaceRule | null,
  nowMs: number,
): Promise<void> {
  await sql.run(
    `INSERT INTO site_rules (site_id, face_rule, updated_at) VALUES (?, CAST(? AS TEXT), ?)
     ON CONFLICT (site_id) DO UPDATE SET face_rule = excluded.face_rule, updated_at = excluded.updated_at`,
    [siteId, rule === null ? null : JSON.stringify(rule), new Date(nowMs).toISOString()],
  );
}
