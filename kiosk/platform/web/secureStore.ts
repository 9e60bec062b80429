import { openDB, type DBSchema, type IDBPDatabase } from "idb";
import type { SecureStore } from "../types";

// Values are sealed with AES-GCM under a non-extractable key that lives only in IndexedDB:
// script on the page can use it but never read it out, and the stored values are ciphertext.
const DB_NAME = "brenvik-secure";
const SEALING_KEY_ID = "sealing";

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

interface SecureSchema extends DBSchema {
  keys: { key: string; value: CryptoKey };
  values: { key: string; value: Sealed };
}

let opened: Promise<{ db: IDBPDatabase<SecureSchema>; key: CryptoKey }> | undefined;

async function openStore(): Promise<{ db: IDBPDatabase<SecureSchema>; key: CryptoKey }> {
  const db = await openDB<SecureSchema>(DB_NAME, 1, {
    upgrade(d) {
      d.createObjectStore("keys");
      d.createObjectStore("values");
    },
  });
  const existing = await db.get("keys", SEALING_KEY_ID);
  if (existing) return { db, key: existing };
  const fresh = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
  // Another tab may have stored one meanwhile: the first stored key wins.
  const tx = db.transaction("keys", "readwrite");
  const raced = await tx.store.get(SEALING_KEY_ID);
  if (!raced) await tx.store.put(fresh, SEALING_KEY_ID);
  await tx.done;
  return { db, key: raced ?? fresh };
}

function store(): Promise<{ db: IDBPDatabase<SecureSchema>; key: CryptoKey }> {
  if (!opened) {
    const p = openStore().catch((err: unknown) => {
      if (opened === p) opened = undefined;
      throw err;
    });
    opened = p;
  }
  return opened;
}

// The entry's name is bound in as additional data, so a sealed value cannot be moved to another key.
const aad = (name: string) => new TextEncoder().encode(name);

export const secureStore: SecureStore = {
  async get(name) {
    const { db, key } = await store();
    const sealed = await db.get("values", name);
    if (!sealed) return null;
    const iv = new Uint8Array(sealed.iv);
    const plain = await crypto.subtle.decrypt({ name: "AES-GCM", iv, additionalData: aad(name) }, key, sealed.data);
    return new TextDecoder().decode(plain);
  },
  async set(name, value) {
    const { db, key } = await store();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: aad(name) },
      key,
      new TextEncoder().encode(value),
    );
    await db.put("values", { iv, data }, name);
  },
  async delete(name) {
    const { db } = await store();
    await db.delete("values", name);
  },
};
