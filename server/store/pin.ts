// PINs are kept only as scrypt hashes, in a self-describing text so the cost can change later.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from "node:crypto";

const KEY_LEN = 32;
const COST = { N: 16384, r: 8, p: 1 };

// scrypt runs on libuv's thread pool, and so do the WebCrypto HMAC checks of face punch batches.
// Left unbounded, PIN load fills the pool's queue and every batch waits behind it; so one thread
// is always kept free of scrypt.
const POOL_THREADS = Number(process.env.UV_THREADPOOL_SIZE) || 4;
const SCRYPT_AT_ONCE = Math.max(1, POOL_THREADS - 1);
let scryptRunning = 0;
const scryptWaiting: (() => void)[] = [];

async function withScryptSlot<T>(run: () => Promise<T>): Promise<T> {
  while (scryptRunning >= SCRYPT_AT_ONCE) await new Promise<void>((r) => scryptWaiting.push(r));
  scryptRunning++;
  try {
    return await run();
  } finally {
    scryptRunning--;
    scryptWaiting.shift()?.();
  }
}

function derive(pin: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return withScryptSlot(
    () =>
      new Promise((resolve, reject) => {
        scrypt(pin, salt, KEY_LEN, { ...options, maxmem: 64 * 1024 * 1024 }, (err, key) =>
          err ? reject(err) : resolve(key),
        );
      }),
  );
}

export async function hashPin(pin: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(pin, salt, COST);
  return `scrypt$${COST.N}$${COST.r}$${COST.p}$${salt.toString("hex")}$${key.toString("hex")}`;
}

// A valid hash of an unknown PIN: checking against it costs the same as a real check, so an
// unknown employee code does not answer faster than a wrong PIN.
let decoy: Promise<string> | undefined;

export async function verifyPin(pin: string, stored: string | undefined): Promise<boolean> {
  const text = stored ?? (await (decoy ??= hashPin(randomBytes(8).toString("hex"))));
  const parts = text.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [, n, r, p, saltHex, keyHex] = parts;
  const expected = Buffer.from(keyHex, "hex");
  const key = await derive(pin, Buffer.from(saltHex, "hex"), { N: Number(n), r: Number(r), p: Number(p) });
  return key.length === expected.length && timingSafeEqual(key, expected) && stored !== undefined;
}
