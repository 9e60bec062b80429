/*
 * Runs real WebCrypto round trips: make a key pair, seal with the public half, import the private
 * half, open. Every failed opening must come back as undefined, not as a thrown error.
 */
import { describe, expect, it } from "vitest";
import { importPinOpenKey, newPinSealKeys, openPin, sealPin, type SealContext } from "./pinSeal";

const context: SealContext = {
  punchId: "7d0c5b1e-0f4e-4a59-9d51-6a1b1f0d9a11",
  employeeCode: "EMP-1001",
  deviceId: "KIOSK-1",
  occurredAt: "2027-01-02T09:00:00.000Z",
};

describe("sealed PIN", () => {
  it("opens with the server's private key for the punch it was sealed for, and for nothing else", async () => {
    const { publicKey, privateJwk } = await newPinSealKeys("k1");
    const sealed = await sealPin("4821", publicKey, context);
    const key = await importPinOpenKey(privateJwk);
    expect(sealed.ct).not.toContain("4821");
    expect(await openPin(sealed, key, context)).toBe("4821");
    // Each pass changes one bound field, so the associated data differs and AES-GCM refuses the
    // unchanged ciphertext.
    for (const moved of [
      { employeeCode: "EMP-1002" },
      { occurredAt: "2027-01-01T09:00:00.000Z" },
      { punchId: "other" },
      { deviceId: "KIOSK-2" },
    ]) {
      expect(await openPin(sealed, key, { ...context, ...moved })).toBeUndefined();
    }
    const other = await importPinOpenKey((await newPinSealKeys("k2")).privateJwk);
    expect(await openPin(sealed, other, context)).toBeUndefined();
    // The remaining 26 characters still decode, but to 19 shifted bytes that fail authentication.
    expect(await openPin({ ...sealed, ct: sealed.ct.slice(1) }, key, context)).toBeUndefined();
    // Three bytes cannot be a P-256 point, so the key import itself fails.
    expect(await openPin({ ...sealed, epk: "AAAA" }, key, context)).toBeUndefined();
  });

  it("seals the same PIN differently every time", async () => {
    const { publicKey } = await newPinSealKeys("k1");
    const a = await sealPin("4821", publicKey, context);
    const b = await sealPin("4821", publicKey, context);
    expect(a.ct).not.toBe(b.ct);
    expect(a.epk).not.toBe(b.epk);
  });
});
