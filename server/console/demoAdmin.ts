// The demo data set's console account: one per demo database, with a random password that is
// printed at start until somebody changes it.
import { randomInt } from "node:crypto";
import type { AdminStore } from "../store/adminStore";
import { AdminUsers, normaliseEmail } from "./adminUsers";

const DEMO_ADMIN_META = "console.demoAdmin";
export const DEMO_ADMIN_EMAIL = "hr@example.com";
const ALPHABET = "abcdefghijkmnpqrstuvwxyzACDEFGHJKLMNPQRTUVWXY23456789";

export interface DemoAdmin {
  email: string;
  password: string;
}

/** Creates the demo account once, on a database that has demo data and no console account yet. */
export async function seedDemoAdmin(store: AdminStore): Promise<void> {
  if (!(await store.getMeta("demo")) || (await store.getMeta(DEMO_ADMIN_META))) return;
  const users = new AdminUsers(store.sql, store.now);
  if ((await users.list()).length > 0) return;
  let password = "";
  for (let i = 0; i < 16; i++) password += ALPHABET[randomInt(0, ALPHABET.length)];
  await users.add(DEMO_ADMIN_EMAIL, password);
  await store.setMeta(DEMO_ADMIN_META, JSON.stringify({ email: DEMO_ADMIN_EMAIL, password } satisfies DemoAdmin));
}

export async function demoAdmin(store: AdminStore): Promise<DemoAdmin | undefined> {
  const text = await store.getMeta(DEMO_ADMIN_META);
  if (!text) return undefined;
  const stored = JSON.parse(text) as Partial<DemoAdmin>;
  return stored.email && stored.password ? { email: stored.email, password: stored.password } : undefined;
}

/** Forgets the demo password once the account changes, so it is never shown again. */
export async function forgetDemoAdmin(store: AdminStore, email: string): Promise<void> {
  const current = await demoAdmin(store);
  if (current && current.email === normaliseEmail(email)) await store.setMeta(DEMO_ADMIN_META, "{}");
}
