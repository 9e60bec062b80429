// The TLS the server offers, as OpenSSL's own client sees it: TLS 1.2 and 1.3 with forward-secret
// AEAD suites, nothing older or weaker.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { selfSignedCert } from "../test/selfSignedCert";
import { spawn } from "node:child_process";
import { rmSync } from "node:fs";
import { startTestServer, type TestServer } from "../test/attendanceServer";

const tls = selfSignedCert();
let server: TestServer;
let port: string;

beforeAll(async () => {
  server = await startTestServer({ tls: { cert: tls.cert, key: tls.key } });
  port = new URL(server.url).port;
});
afterAll(async () => {
  await server?.close();
  rmSync(tls.dir, { recursive: true, force: true });
});

/** Whether a handshake with these s_client options completes, and the suite it settled on. */
async function handshake(options: string[]): Promise<{ ok: boolean; cipher: string }> {
  // Run beside the server, which answers in this process: a blocking run would stall it.
  const child = spawn(
    "openssl",
    ["s_client", "-connect", `127.0.0.1:${port}`, "-servername", "localhost", ...options],
    { stdio: ["pipe", "pipe", "pipe"] },
  );
  let out = "";
  child.stdout.on("data", (d: Buffer) => (out += d.toString()));
  child.stderr.resume();
  child.stdin.end();
  const status = await new Promise<number | null>((r) => child.once("close", r));
  const cipher = /Cipher is (\S+)/.exec(out)?.[1] ?? "";
  return { ok: status === 0 && cipher !== "" && cipher !== "(NONE)", cipher };
}

describe("the TLS profile", () => {
  it.each([
    ["TLS 1.3", ["-tls1_3"]],
    ["TLS 1.2 with ECDHE and AES-GCM", ["-tls1_2", "-cipher", "ECDHE-RSA-AES128-GCM-SHA256"]],
    ["TLS 1.2 with ECDHE and AES-256-GCM", ["-tls1_2", "-cipher", "ECDHE-RSA-AES256-GCM-SHA384"]],
    ["TLS 1.2 with ECDHE and ChaCha20", ["-tls1_2", "-cipher", "ECDHE-RSA-CHACHA20-POLY1305"]],
  ])("accepts %s", async (_name, options) => {
    expect((await handshake(options)).ok).toBe(true);
  });

  it.each([
    ["static RSA, AES-128-CBC, SHA-1", ["-tls1_2", "-cipher", "AES128-SHA"]],
    ["static RSA, AES-256-CBC, SHA-1", ["-tls1_2", "-cipher", "AES256-SHA"]],
    ["static RSA, AES-128-CBC, SHA-256", ["-tls1_2", "-cipher", "AES128-SHA256"]],
    ["static RSA, AES-256-CBC, SHA-256", ["-tls1_2", "-cipher", "AES256-SHA256"]],
    [
      "ECDHE with AES-CBC",
      [
        "-tls1_2",
        "-cipher",
        "ECDHE-RSA-AES128-SHA256:ECDHE-RSA-AES256-SHA384:ECDHE-RSA-AES128-SHA:ECDHE-RSA-AES256-SHA",
      ],
    ],
    ["static RSA with AES-GCM", ["-tls1_2", "-cipher", "AES128-GCM-SHA256:AES256-GCM-SHA384"]],
    ["TLS 1.1", ["-tls1_1", "-cipher", "DEFAULT@SECLEVEL=0"]],
  ])("refuses %s", async (_name, options) => {
    expect(await handshake(options)).toEqual({ ok: false, cipher: expect.any(String) });
  });

  it("lets the client choose among the offered suites", async () => {
    const ours = await handshake(["-tls1_2", "-cipher", "ECDHE-RSA-CHACHA20-POLY1305:ECDHE-RSA-AES128-GCM-SHA256"]);
    expect(ours).toEqual({ ok: true, cipher: "ECDHE-RSA-CHACHA20-POLY1305" });
  });
});
