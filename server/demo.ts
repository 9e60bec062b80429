// The demo data set: one site, one terminal, nine employees and one HR enroller, created once on
// an empty database. Secret and PINs are random per database, never built in.
import { randomInt } from "node:crypto";
import type { KioskStore } from "./store/kioskStore";

export interface DemoEmployee {
  code: string;
  name: string;
  pin: string;
  hr: boolean;
  startMin?: number;
  endMin?: number;
}

export interface DemoInfo {
  deviceId: string;
  secret: string;
  site: { id: string; name: string };
  employees: DemoEmployee[];
}

const DEMO_META = "demo";

// Most have no window or one that covers the whole day, so tests can punch at any hour.
const PEOPLE: Omit<DemoEmployee, "pin">[] = [
  { code: "EMP-1001", name: "Asha Devi Rao", hr: false },
  { code: "EMP-1002", name: "Rahul Mehta", hr: false, startMin: 0, endMin: 0 },
  { code: "EMP-1003", name: "Priya Nair", hr: false },
  { code: "EMP-1004", name: "Vikram Singh", hr: false, startMin: 22 * 60, endMin: 6 * 60 },
  { code: "EMP-1005", name: "Meera Iyer", hr: false, startMin: 9 * 60, endMin: 18 * 60 },
  { code: "EMP-1006", name: "Arjun Kapoor", hr: false },
  { code: "EMP-1007", name: "Kavita Joshi", hr: false, startMin: 0, endMin: 23 * 60 + 59 },
  { code: "EMP-1008", name: "Sanjay Gupta", hr: false },
  { code: "EMP-1009", name: "Neha Verma", hr: false, startMin: 7 * 60, endMin: 7 * 60 },
  { code: "HR-0107", name: "Farah Khan", hr: true },
];

interface StoredDemo {
  deviceId: string;
  siteId: string;
  pins: Record<string, string>;
}

function distinctPins(count: number): string[] {
  const pins = new Set<string>();
  while (pins.size < count) pins.add(String(randomInt(0, 10_000)).padStart(4, "0"));
  return [...pins];
}

/** Creates the demo data set when the database has no site yet. */
export async function seedDemo(store: KioskStore): Promise<void> {
  if ((await store.listSites()).length > 0) return;
  const site = await store.addSite("Demo Site");
  const { deviceId } = await store.addTerminal(site.id, "Demo entrance");
  const pins = distinctPins(PEOPLE.length);
  const stored: StoredDemo = { deviceId, siteId: site.id, pins: {} };
  for (const [i, p] of PEOPLE.entries()) {
    await store.addEmployee({
      siteId: site.id,
      code: p.code,
      fullName: p.name,
      pin: pins[i],
      hr: p.hr,
      startMin: p.startMin,
      endMin: p.endMin,
    });
    stored.pins[p.code] = pins[i];
  }
  await store.setMeta(DEMO_META, JSON.stringify(stored));
}

/** Forgets a demo PIN once somebody sets a real one, so it is never shown again. */
export async function forgetDemoPin(store: KioskStore, code: string): Promise<void> {
  const text = await store.getMeta(DEMO_META);
  if (!text) return;
  const stored = JSON.parse(text) as StoredDemo;
  if (!(code in stored.pins)) return;
  delete stored.pins[code];
  await store.setMeta(DEMO_META, JSON.stringify(stored));
}

/** The demo data set as it stands now, or undefined when this database has none. */
export async function demoInfo(store: KioskStore): Promise<DemoInfo | undefined> {
  const text = await store.getMeta(DEMO_META);
  if (!text) return undefined;
  const stored = JSON.parse(text) as StoredDemo;
  const terminal = await store.terminalCredentials(stored.deviceId);
  const site = await store.getSite(stored.siteId);
  if (!terminal || !site) return undefined;
  const employees: DemoEmployee[] = [];
  for (const [code, pin] of Object.entries(stored.pins)) {
    const e = await store.employeeByCode(code);
    if (!e) continue;
    employees.push({
      code: e.code,
      name: e.fullName,
      pin,
      hr: e.hr,
      ...(e.startMin !== null && e.endMin !== null ? { startMin: e.startMin, endMin: e.endMin } : {}),
    });
  }
  return { deviceId: terminal.deviceId, secret: terminal.secret, site: { id: site.id, name: site.name }, employees };
}
