/*
 * Runs the kiosk mode functions against a fake platform whose secure store is a plain map the
 * tests can read and fill. The order of writes matters most here: the PIN goes in before the flag
 * and comes out after it, so a failure between two steps cannot leave kiosk mode on without a PIN.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { installPlatform } from "../platform";
import { fakePlatform, type FakePlatform } from "../platform/testing";
import { EXIT_PIN_KEY, KIOSK_MODE_KEY, checkExitPin, enterKiosk, exitKiosk, get } from "./kioskMode";

let fake: FakePlatform;
beforeEach(() => {
  fake = fakePlatform();
  installPlatform(fake);
});

describe("kiosk mode store", () => {
  it("entering stores the PIN before the flag; exiting removes the flag before the PIN", async () => {
    const order: string[] = [];
    const store = fake.secureStore;
    fake.secureStore = {
      get: store.get,
      // Notes the key before passing the call on, so the order list shows the sequence while the
      // real fake still does the storing.
      set: async (k, v) => (order.push(`set ${k}`), store.set(k, v)),
      delete: async (k) => (order.push(`delete ${k}`), store.delete(k)),
    };
    await enterKiosk("0042");
    expect(await get()).toBe("kiosk");
    await exitKiosk();
    expect(await get()).toBe("personal");
    expect(order).toEqual([
      `set ${EXIT_PIN_KEY}`,
      `set ${KIOSK_MODE_KEY}`,
      `delete ${KIOSK_MODE_KEY}`,
      `delete ${EXIT_PIN_KEY}`,
    ]);
    expect(fake.secrets.size).toBe(0);
  });

  it.each([
    ["0042", "0042", true],
    ["0042", "042", false],
    ["0042", "0042 ", false],
    ["0042", "", false],
    [undefined, "", false],
    ["", "", false],
  ])("stored %j, typed %j -> %s", async (stored, typed, ok) => {
    // Written straight to the store, so the check also meets an empty PIN; the undefined rows
    // leave the key absent.
    if (stored !== undefined) fake.secrets.set(EXIT_PIN_KEY, stored);
    // PINs are compared as text, so a dropped leading zero or a trailing space fails.
    expect(await checkExitPin(typed)).toBe(ok);
  });

  it("mode is kiosk only for the exact value", async () => {
    fake.secrets.set(KIOSK_MODE_KEY, "Kiosk");
    expect(await get()).toBe("personal");
  });

  it("a failing store fails the operations", async () => {
    fake.failSecureStore = true;
    await expect(enterKiosk("1234")).rejects.toThrow();
    await expect(exitKiosk()).rejects.toThrow();
    await expect(checkExitPin("1234")).rejects.toThrow();
  });
});
