// The server process as `npm start` runs it, with its request logs on: after console work that
// shows secrets once, none of them (nor the password or session) is in any log line.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { ADMIN_API_PREFIX, CSRF_HEADER } from "../../core/contract/adminApi";

let child: ChildProcess;
let dir: string;
/**
 * Everything the child prints on either stream, from its start. waitFor searches it and the final
 * check reads the part after the banner.
 */
let output = "";

/**
 * Polls the whole output every 50 ms rather than listening for new data, so a line printed before
 * the call is still found. After 60 seconds it rejects with the output so far, which shows why the
 * server did not start.
 */
function waitFor(pattern: RegExp): Promise<RegExpMatchArray> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${pattern} in: ${output}`)), 60_000);
    const check = () => {
      const m = output.match(pattern);
      if (m) {
        clearTimeout(timer);
        resolve(m);
      } else setTimeout(check, 50);
    };
    check();
  });
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "console-logs-"));
  // Port 0 lets the system pick a free port, so the address has to be read from the output. The
  // static folder is never created, and the working directory is two levels up so that the
  // relative path to main.ts resolves. The hook does not wait for the server; the test's first
  // waitFor does.
  child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      "server/main.ts",
      "--port",
      "0",
      "--host",
      "127.0.0.1",
      "--data",
      join(dir, "a.db"),
      "--demo",
      "--static",
      join(dir, "none"),
      "--log",
      "json",
    ],
    {
      cwd: join(import.meta.dirname, "..", ".."),
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  child.stdout!.on("data", (d: Buffer) => (output += d.toString()));
  child.stderr!.on("data", (d: Buffer) => (output += d.toString()));
});
afterAll(() => {
  child?.kill();
  rmSync(dir, { recursive: true, force: true });
});

it("logs requests without passwords, session tokens, CSRF tokens, secrets or PINs", async () => {
  const [, url] = await waitFor(/Attendance server on (http:\/\/\S+) /);
  const [, email] = await waitFor(/e-mail: +(\S+)/);
  const [, password] = await waitFor(/password: (\S+)/);
  // The startup text itself prints the demo password, so only what comes after this point is
  // searched for secrets.
  const banner = output.length;
  const signIn = await fetch(`${url}${ADMIN_API_PREFIX}/session`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password }),
  });
  const { csrfToken } = (await signIn.json()) as { csrfToken: string };
  // Keeps the name and value of each cookie and drops its attributes: "a=b; Path=/" becomes "a=b".
  // The session cookie and the CSRF secret cookie both have to go back, with the token in its
  // header, for a POST to pass the guard.
  const cookies = signIn.headers.getSetCookie().map((c) => c.split(";")[0]);
  const session = cookies.find((c) => c.startsWith("admin_session="))!.split("=")[1];
  const headers = { "content-type": "application/json", cookie: cookies.join("; "), [CSRF_HEADER]: csrfToken };
  // The status is not checked here. A refused call would lack the expected field, and the length
  // check at the end then fails on it.
  const post = async (path: string, body: unknown) =>
    (
      await fetch(`${url}${ADMIN_API_PREFIX}${path}`, { method: "POST", headers, body: JSON.stringify(body) })
    ).json() as Promise<Record<string, string>>;
  const sites = (await (await fetch(`${url}${ADMIN_API_PREFIX}/sites`, { headers })).json()) as {
    rows: { id: string }[];
  };
  const terminal = await post("/terminals", { siteId: sites.rows[0].id, label: "Log check" });
  const rotated = await post(`/terminals/${terminal.deviceId}/rotate`, {});
  const pin = await post("/employees/EMP-1001/pin", {});
  await post("/session", { email, password: "a wrong password" });
  // The child's last log lines arrive through a pipe after the answers do, so they are given a
  // moment before the output is cut.
  await new Promise((r) => setTimeout(r, 300));
  const logs = output.slice(banner);
  // Proves that request logging is on; with no log lines at all, the checks below would pass
  // without showing anything.
  expect(logs).toMatch(/"url":"\/api\/admin\/v1\/terminals"/);
  for (const secret of [password, session, csrfToken, terminal.secret, rotated.secret, pin.pin]) {
    // Stops an empty or missing value from making the next check meaningless: a secret must have
    // at least four characters to be searched for.
    expect(secret.length).toBeGreaterThan(3);
    expect(logs).not.toContain(secret);
  }
}, 120_000);
