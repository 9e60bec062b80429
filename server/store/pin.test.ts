import { describe, expect, it } from "vitest";
import { hashPin, verifyPin } from "./pin";

// The batch path's check: WebCrypto HMAC, which runs on the same thread pool as scrypt.
async function hmac(key: string, message: string): Promise<ArrayBuffer> {
  const enc = new TextEncoder();
  const k = await crypto.subtle.importKey("raw", enc.encode(key), { name: "HMAC", hash: "SHA-256" }, false, ["sign"]);
  return crypto.subtle.sign("HMAC", k, enc.encode(message));
}

describe("PIN hashing", () => {
  it("verifies the PIN it hashed and nothing else", async () => {
    const stored = await hashPin("2468");
    expect(
      await Promise.all([
        verifyPin("2468", stored),
        verifyPin("2469", stored),
        verifyPin("2468", undefined),
        verifyPin("2468", "md5$x"),
      ]),
    ).toEqual([true, false, false, false]);
  });

  it("leaves a pool thread free, so a signature check does not wait behind a queue of PIN hashes", async () => {
    const finished: string[] = [];
    const hashes = Array.from({ length: 24 }, () => hashPin("1234").then(() => finished.push("pin")));
    await hmac("secret", "payload").then(() => finished.push("hmac"));
    await Promise.all(hashes);
    // Queued behind all of them, it would come last; with a free thread it overtakes nearly all.
    expect(finished.indexOf("hmac")).toBeLessThan(8);
  });
});
