// What an operator's tools read from a running server: liveness, readiness, Prometheus metrics;
// and the address the server gives kiosks, which is a setting and never a request's Host.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { request } from "node:http";
import Database from "better-sqlite3";
import { join } from "node:path";
import { readProvisioningCode } from "../core/contract/adminProvisioning";
import { faceVector, signedPunch, startTestServer, type TestServer } from "../test/attendanceServer";
import { DEFAULT_LOOK_ALIKE_RULE } from "./rules/enrolment";
import { ConsoleClient } from "../test/consoleClient";

/** A GET over a fresh connection from a chosen local address (127.0.0.2 is not the loopback address itself). */
function getFrom(
  url: string,
  localAddress: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    const req = request(
      { host: u.hostname, port: Number(u.port), path: u.pathname, localAddress, agent: false, headers },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (d: string) => (text += d));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

/** One sample of the text format, by metric name and its labels. */
function sample(text: string, name: string, labels: Record<string, string>): number | undefined {
  const want = Object.entries(labels).map(([k, v]) => `${k}="${v}"`);
  for (const line of text.split("\n")) {
    const m = /^([a-z_]+)\{([^}]*)\} (\S+)$/.exec(line);
    if (!m || m[1] !== name) continue;
    const have = m[2].split(",");
    if (want.every((w) => have.includes(w))) return Number(m[3]);
  }
  return undefined;
}

describe("health, readiness and metrics", () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ metricsToken: "scrape-token-for-tests", settings: { maxPinFailsPerEmployee: 1 } });
  });
  afterAll(() => s.close());

  it("answers /healthz and /readyz while the database is current, and /readyz 503 when its schema is not", async () => {
    expect((await fetch(`${s.url}/healthz`)).status).toBe(200);
    expect(await (await fetch(`${s.url}/readyz`)).json()).toEqual({ status: "ready" });
    // Another connection winds the file's schema version back, as an older migration would leave it.
    const other = new Database(join(s.dir, "attendance.db"));
    const version = other.pragma("user_version", { simple: true }) as number;
    other.pragma(`user_version = ${version - 1}`);
    try {
      const res = await fetch(`${s.url}/readyz`);
      expect(res.status).toBe(503);
      expect(await res.json()).toMatchObject({ code: "DATABASE_UNAVAILABLE" });
      expect((await fetch(`${s.url}/healthz`)).status).toBe(200);
    } finally {
      other.pragma(`user_version = ${version}`);
      other.close();
    }
  });

  it("counts requests by route and status, punches, batch outcomes, PIN failures and refusals", async () => {
    const pin = s.pinOf("EMP-1002");
    expect((await s.call("/erp/attendance/kiosk-punch", { employeeCode: "EMP-1002", pin, method: "pin" })).status).toBe(
      200,
    );
    const wrong = pin === "0000" ? "1111" : "0000";
    expect(
      (await s.call("/erp/attendance/kiosk-punch", { employeeCode: "EMP-1003", pin: wrong, method: "pin" })).status,
    ).toBe(401);
    expect(
      (await s.call("/erp/attendance/kiosk-punch", { employeeCode: "EMP-1003", pin: wrong, method: "pin" })).status,
    ).toBe(429);
    const good = await signedPunch(s.creds.deviceId, s.creds.secret, { employeeCode: "EMP-1001" });
    const forged = {
      ...(await signedPunch(s.creds.deviceId, s.creds.secret, { employeeCode: "EMP-1004" })),
      signature: "AAAA",
    };
    expect((await s.call("/attendance/kiosk-batch", { punches: [good, forged] })).status).toBe(200);

    const text = await (await fetch(`${s.url}/metrics`)).text();
    const route = "/api/v1/erp/attendance/kiosk-punch";
    expect({
      ok: sample(text, "attendance_http_requests_total", { route, status: "200" }),
      rejected: sample(text, "attendance_http_requests_total", { route, status: "401" }),
      limited: sample(text, "attendance_http_requests_total", { route, status: "429" }),
      pinPunches: sample(text, "attendance_punches_recorded_total", { method: "pin" }),
      facePunches: sample(text, "attendance_punches_recorded_total", { method: "face" }),
      accepted: sample(text, "attendance_batch_punches_total", { outcome: "accepted" }),
      forged: sample(text, "attendance_batch_punches_total", { outcome: "bad-signature" }),
      failures: sample(text, "attendance_pin_failures_total", { flow: "punch" }),
      refusals: sample(text, "attendance_pin_limited_total", { flow: "punch" }),
      slowest: sample(text, "attendance_http_request_duration_seconds_bucket", { route, le: "+Inf" }),
    }).toEqual({
      ok: 1,
      rejected: 1,
      limited: 1,
      pinPunches: 1,
      facePunches: 1,
      accepted: 1,
      forged: 1,
      failures: 1,
      refusals: 1,
      slowest: 3,
    });
    expect(sample(text, "attendance_event_loop_delay_seconds", { quantile: "0.99" })).toBeGreaterThan(0);
  });

  it("shows the duplicate-face indexes the process holds and their memory", async () => {
    const gauge = async (name: string) =>
      Number(new RegExp(`^${name} (\\S+)$`, "m").exec(await (await fetch(`${s.url}/metrics`)).text())?.[1]);
    const before = await gauge("attendance_face_indexes");
    const employee = s.store.employeeByCode("EMP-1007")!;
    // A model of its own: its index is loaded by this enrolment, whatever the other tests did.
    const outcome = await s.store.enrolFace(employee, faceVector(7), "indexed-model", {
      rule: DEFAULT_LOOK_ALIKE_RULE,
      enrolledBy: null,
      deviceId: null,
    });
    expect(outcome.ok).toBe(true);
    expect(await gauge("attendance_face_indexes")).toBe(before + 1);
    expect(await gauge("attendance_face_index_bytes")).toBeGreaterThan(0);
  });

  it.each([
    ["the loopback address", "127.0.0.1", {}, 200],
    ["another address without the token", "127.0.0.2", {}, 404],
    ["another address with a wrong token", "127.0.0.2", { authorization: "Bearer not-it" }, 404],
    ["another address with the token", "127.0.0.2", { authorization: "Bearer scrape-token-for-tests" }, 200],
    ["another address claiming to be local", "127.0.0.2", { "x-forwarded-for": "127.0.0.1" }, 404],
  ])("shows /metrics to %s: %s", async (_name, from, headers, status) => {
    expect((await getFrom(`${s.url}/metrics`, from, headers)).status).toBe(status);
  });
});

describe("the address given to kiosks", () => {
  const servers: TestServer[] = [];
  afterAll(() => Promise.all(servers.map((x) => x.close())));

  it.each([
    ["the --public-url setting", "https://kiosk.example.com:8443/any/path", "https://kiosk.example.com:8443"],
    ["the listening address when none is set", undefined, ""],
  ])("is %s, whatever Host the console's request names", async (_name, publicUrl, expected) => {
    const s = await startTestServer(publicUrl ? { publicUrl } : {});
    servers.push(s);
    const hr = new ConsoleClient(s.url, s.demoAdmin!);
    expect((await hr.signIn()).status).toBe(200);
    const added = await hr.call(
      "POST",
      "/terminals",
      { siteId: s.demo!.site.id, label: "Gate" },
      { host: "evil.example" },
    );
    expect(added.status).toBe(200);
    const code = JSON.parse(String(added.body.provisioningCode)) as { server: string };
    expect(code.server).toBe(expected || s.url);
    expect(readProvisioningCode(String(added.body.provisioningCode), expected || s.url)).toMatchObject({
      ok: true,
      otherServer: false,
    });
  });
});
