// A throwaway certificate for localhost and 127.0.0.1 made with Debian's openssl, for tests of the
// server under TLS. The caller removes `dir` when done.
import { execFileSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface SelfSignedCert {
  dir: string;
  cert: string;
  key: string;
}

export function selfSignedCert(prefix = "attendance-tls-"): SelfSignedCert {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const cert = join(dir, "cert.pem");
  const key = join(dir, "key.pem");
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-subj",
      "/CN=localhost",
      "-addext",
      "subjectAltName=IP:127.0.0.1,DNS:localhost",
      "-days",
      "2",
      "-keyout",
      key,
      "-out",
      cert,
    ],
    { stdio: "pipe" },
  );
  return { dir, cert, key };
}
