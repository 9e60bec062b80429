// A site's own face rule from the administrator to the face screen's decision: set on the reference
// server, sent with the roster, weighed by the kiosk, and run by the step logic.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { startTestServer, type TestServer } from "../../test/attendanceServer";
import { runAdminOn } from "../../test/adminCli";
import "../../server/admin/commands";
import { setSiteFaceRule } from "../../server/rules/siteFaceRule";
import { installPlatform } from "../platform";
import { fakePlatform, type FakePlatform } from "../platform/testing";
import { fetchRoster, setApiBase } from "../api";
import { accepts, ReceivedRosterSchema } from "../../core/contract/received";
import type { FaceRule } from "../../core/contract";
import { acceptThreshold, buildIndex, DEFAULT_MATCH_POLICY, type MatchPolicy } from "../../core/face";
import type { FaceCandidate, Point, RgbFrame } from "../../core/face/types";
import { siteMatchPolicy } from "./siteRule";
import { initialFaceModel, runStep, type FaceModel, type StepDeps } from "./faceScreenRules";

/** Stricter than the shipped rule everywhere: a heavier tail, as a site with look-alike families might measure. */
const SITE_RULE: MatchPolicy = {
  confirmAt: 0.38,
  margin: 0.06,
  attemptFar: 0.001,
  tail: { from: 0.345, share: 0.002, rate: 12 },
};

/**
 * One server and one database serve the whole file, so a rule stored by one test is still there
 * for the next. The order matters: the refusal cases expect no rule, which holds because the test
 * before them ends with --shipped.
 */
let server: TestServer;
let fake: FakePlatform;
/**
 * Works on the running server's own database file, so the next fetchRoster shows what the command
 * stored. The path is built at call time because server is assigned only in beforeAll.
 */
const admin = (...args: string[]) => runAdminOn(join(server.dir, "attendance.db"), args);

beforeAll(async () => {
  server = await startTestServer();
});
// The server closes before its directory is deleted, since the database file lives in there.
afterAll(async () => {
  setApiBase();
  await server?.close();
  rmSync(server.dir, { recursive: true, force: true });
});
// A new fake platform for each test starts with an empty warnings list, which the exact warning
// counts below rely on.
beforeEach(() => {
  fake = fakePlatform();
  installPlatform(fake);
  setApiBase(server.apiBase);
});

describe("a site's face rule between server and kiosk", () => {
  it("is sent with the roster once set, run by the kiosk, and gone again with --shipped", async () => {
    const site = server.demo!.site.id;
    const before = await fetchRoster(server.creds);
    expect(before.faceRule).toBeUndefined();
    // toBe checks identity: without a rule in the roster the kiosk gets the shared shipped object
    // itself, not a copy.
    expect(siteMatchPolicy(before)).toBe(DEFAULT_MATCH_POLICY);

    // The extra note must not survive. The command prints the stored rule back, and the comparison
    // is on text, so the order of the keys counts as well as their values.
    const set = await admin("site", "face-rule", "--site", site, "--rule", JSON.stringify({ ...SITE_RULE, note: "x" }));
    expect(set.code).toBe(0);
    expect((await admin("site", "face-rule", "--site", site)).out).toBe(JSON.stringify(SITE_RULE));
    const roster = await fetchRoster(server.creds);
    // A kiosk that does not know the field still takes the roster.
    expect(accepts(ReceivedRosterSchema, roster)).toBe(true);
    expect(roster.faceRule).toEqual(SITE_RULE);
    expect(siteMatchPolicy(roster)).toEqual(SITE_RULE);
    expect(fake.warnings).toEqual([]);

    expect((await admin("site", "face-rule", "--site", site, "--shipped")).code).toBe(0);
    expect((await fetchRoster(server.creds)).faceRule).toBeUndefined();
  });

  // Each row is refused for a different reason, named by its pattern: a 1:1 threshold of 0.2, a
  // missing tail, and text that does not parse. Exit code 2 alone would not tell them apart.
  it.each([
    ["looser than the shipped one", JSON.stringify({ ...SITE_RULE, confirmAt: 0.2 }), /1:1 threshold/],
    ["without its tail", JSON.stringify({ confirmAt: 0.4, margin: 0.05, attemptFar: 0.001 }), /tail/],
    ["not JSON", "{confirmAt: 0.4", /not JSON/],
  ])("refuses at the command line a rule %s", async (_, rule, reason) => {
    const out = await admin("site", "face-rule", "--site", server.demo!.site.id, "--rule", rule);
    expect(out.code).toBe(2);
    expect(out.err).toMatch(reason);
    expect((await fetchRoster(server.creds)).faceRule).toBeUndefined();
  });

  // The first row passes the schema and fails only when weighed against the shipped rule, as its
  // rate goes from 12 to 200. The second has a string for margin and fails the schema before that.
  it.each<[string, unknown]>([
    ["looser than the shipped one", { ...SITE_RULE, tail: { ...SITE_RULE.tail, rate: 200 } }],
    ["malformed", { ...SITE_RULE, margin: "0.05" }],
  ])("sets aside a rule %s that reached the kiosk, with one warning", async (_, faceRule) => {
    // As a rule stored before the shipped one grew stricter, or written into the database by hand.
    await setSiteFaceRule(server.store.sql, server.demo!.site.id, faceRule as FaceRule, Date.now());
    const roster = await fetchRoster(server.creds);
    // The server hands on what is stored, even the string margin, so the kiosk has to judge the
    // rule itself.
    expect(roster.faceRule).toEqual(faceRule);
    expect(siteMatchPolicy(roster)).toBe(DEFAULT_MATCH_POLICY);
    // The second call with the same roster object is answered from the WeakMap, so the warning is
    // not repeated. A freshly fetched roster is a new key and would be weighed again.
    expect(siteMatchPolicy(roster)).toBe(DEFAULT_MATCH_POLICY);
    expect(fake.warnings).toHaveLength(1);
    expect(fake.warnings[0]).toMatch(/face rule is set aside/);
  });
});

describe("the face screen's decision under the site's rule", () => {
  const unit = (i: number) => Array.from({ length: 128 }, (_, k) => (k === i ? 1 : 0));
  const { index } = buildIndex([0, 1, 2].map((k) => ({ employeeCode: `E${k}`, name: `N${k}`, vector: unit(k) })));
  // E0's face at a score the shipped rule names at three faces and the site's rule does not.
  const score = 0.45;
  // Keeps the vector at length 1: 0.45² + 0.7975 = 1. The remainder goes on axis 100, which no
  // employee uses, so E1 and E2 score 0 and the margin is met easily. Only the accept threshold
  // can decide.
  const face = unit(0).map((v, i) => (i === 0 ? score : i === 100 ? Math.sqrt(1 - score ** 2) : v));
  const BOX: FaceCandidate["box"] = [250, 200, 140, 180];
  const frontal = [
    [100, 100],
    [140, 100],
    [120, 130],
    [105, 150],
    [135, 150],
  ] as FaceCandidate["landmarks"] & Point[];
  const deps: StepDeps = {
    now: () => 1_000_000,
    grabFrame: async (): Promise<RgbFrame> => ({ rgb: new Uint8Array(3), width: 1, height: 1 }),
    grabMotionFrame: async () => undefined,
    poseOf: async () => ({ box: BOX, landmarks: frontal, score: 0.9 }),
    readFace: async () => ({ ok: true, vector: face, score: 0.9, landmarks: frontal, box: BOX }),
    shown: () => true,
  };

  // Fetches the roster anew, so the policy is whatever the server holds at that moment. The loop
  // ends once the state leaves watch and look; if six steps do not get there, the undecided state
  // is returned and the expectation fails.
  async function decide(): Promise<FaceModel["state"]["k"]> {
    const roster = await fetchRoster(server.creds);
    const inputs = { roster, index, asleep: false, policy: siteMatchPolicy(roster) };
    let m = initialFaceModel();
    for (let i = 0; i < 6 && (m.state.k === "watch" || m.state.k === "look"); i++)
      m = (await runStep(m, inputs, deps)).model ?? m;
    return m.state.k;
  }

  it("names the face with the shipped rule and asks for the code with the site's", async () => {
    expect(acceptThreshold(DEFAULT_MATCH_POLICY, 3)).toBeLessThan(score);
    // The site's confirmAt is 0.38, below the score of 0.45, so it is the threshold for three
    // faces that turns this face away.
    expect(acceptThreshold(SITE_RULE, 3)).toBeGreaterThan(score);
    const site = server.demo!.site.id;
    // Clears the rule that the set-aside cases left in the database.
    expect((await admin("site", "face-rule", "--site", site, "--shipped")).code).toBe(0);
    expect(await decide()).toBe("turn");
    expect((await admin("site", "face-rule", "--site", site, "--rule", JSON.stringify(SITE_RULE))).code).toBe(0);
    expect(await decide()).toBe("code");
  });
});
