/*
 * Keeps the device ID and secret under two fixed keys of the platform's secure store, asking
 * `platform()` for that store on each call and not holding on to it.
 */
import { platform } from "../platform";
import type { KioskCreds } from "../../core/contract";

const DEVICE_ID_KEY = "kiosk.deviceId";
const DEVICE_SECRET_KEY = "kiosk.deviceSecret";

/** The device credentials in the secure store; both keys are read and written together. */
export const kioskCreds = {
  async get(): Promise<KioskCreds | undefined> {
    const store = platform().secureStore;
    const [deviceId, secret] = await Promise.all([store.get(DEVICE_ID_KEY), store.get(DEVICE_SECRET_KEY)]);
    // An empty string counts as missing, so an ID without a secret gives undefined and not half a
    // pair.
    return deviceId && secret ? { deviceId, secret } : undefined;
  },
  async set(creds: KioskCreds): Promise<void> {
    const store = platform().secureStore;
    await Promise.all([store.set(DEVICE_ID_KEY, creds.deviceId), store.set(DEVICE_SECRET_KEY, creds.secret)]);
  },
  async clear(): Promise<void> {
    const store = platform().secureStore;
    await Promise.all([store.delete(DEVICE_ID_KEY), store.delete(DEVICE_SECRET_KEY)]);
  },
};
