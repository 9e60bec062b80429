// A fleet of kiosks against server processes (one, or several on one database): every kiosk
// refreshing its roster and face sync at once, every kiosk draining a queue of signed face
// punches, then a shift change: PIN punches and face punches sent as they are made, at a fixed
// rate from random kiosks, while each kiosk keeps refreshing once a minute. Kiosks are spread over
// the processes in turn, as a load balancer would. Each phase gives its throughput, p50/p99 per
// kind of request and each process's longest event-loop delay (from its /metrics).
import { signedPunch } from "../test/attendanceServer";
import { client, loopMaxMs, type Answer, type Client } from "./serverScaleClient";
import { staffCode, type SeededSite, type Terminal } from "./serverScaleSeed";
import { summarise } from "./stats";

const SHIFT_SECONDS = Number(process.env.SHIFT_SECONDS) || 20;
/** PIN punches and face punches per second at the shift change, each. */
const SHIFT_RATE = Number(process.env.SHIFT_RATE) || 80;
const QUEUE = 50;
/** A kiosk's roster and face sync come once a minute. */
const REFRESH_MS = 60_000;
const PIN = "2580";

export interface FleetTarget {
  origin: string;
}

interface Kiosk {
  terminal: Terminal;
  c: Client;
  origin: string;
}

class Kinds {
  private readonly samples = new Map<string, number[]>();
  private readonly failed = new Map<string, string[]>();

  async time(kind: string, call: () => Promise<Answer>, ok = [200]): Promise<void> {
    const t = performance.now();
    let problem: string | undefined;
    try {
      const a = await call();
      if (!ok.includes(a.status)) problem = `${a.status} ${a.text.slice(0, 80)}`;
    } catch (err) {
      problem = (err as Error).message;
    }
    const list = problem ? this.failed : this.samples;
    if (!list.has(kind)) list.set(kind, []);
    if (problem) this.failed.get(kind)!.push(problem);
    else this.samples.get(kind)!.push(performance.now() - t);
  }

  lines(seconds: number): string[] {
    return [...this.samples.keys(), ...[...this.failed.keys()].filter((k) => !this.samples.has(k))].map((kind) => {
      const s = this.samples.get(kind) ?? [];
      const failed = this.failed.get(kind) ?? [];
      const t = s.length ? summarise(s) : undefined;
      const figures = t ? `p50 ${t.median.toFixed(1).padStart(6)} ms  p99 ${t.p99.toFixed(1).padStart(7)} ms` : "";
      const errors = failed.length ? `  ${failed.length} failed (${failed[0]})` : "";
      return `    ${kind.padEnd(16)} ${`${(s.length / seconds).toFixed(0)}/s`.padStart(7)}  ${figures}${errors}`;
    });
  }

  get count(): number {
    let n = 0;
    for (const s of this.samples.values()) n += s.length;
    return n;
  }
}

async function loopMaxes(targets: readonly FleetTarget[]): Promise<string> {
  const max = await Promise.all(targets.map((t) => loopMaxMs(t.origin)));
  return max.map((m) => `${m.toFixed(1)} ms`).join(", ");
}

async function phase(
  label: string,
  targets: readonly FleetTarget[],
  run: (kinds: Kinds) => Promise<void>,
): Promise<void> {
  await loopMaxes(targets);
  const kinds = new Kinds();
  const t = performance.now();
  await run(kinds);
  const seconds = (performance.now() - t) / 1000;
  console.log(
    `  ${label}: ${kinds.count} requests in ${seconds.toFixed(1)} s (${(kinds.count / seconds).toFixed(0)}/s); event-loop max ${await loopMaxes(targets)}`,
  );
  for (const line of kinds.lines(seconds)) console.log(line);
}

const refresh = (kinds: Kinds, k: Kiosk, since: string) =>
  Promise.all([
    kinds.time("roster", () => k.c.post("/erp/attendance/kiosk-roster", {}, { "accept-encoding": "gzip" })),
    kinds.time("face sync", () => k.c.get(`/kiosk/sync-faces?since=${since}&limit=2000`)),
  ]);

/** Runs each task once, `width` at a time. */
async function inParallel<T>(items: readonly T[], width: number, task: (item: T) => Promise<unknown>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) await task(items[next++]);
    }),
  );
}

/** The fleet run against the processes; `site` holds the kiosks and employees `staffCode(0..)`. */
export async function fleetRun(targets: readonly FleetTarget[], site: SeededSite): Promise<void> {
  const kiosks: Kiosk[] = site.fleet.map((terminal, i) => {
    const origin = targets[i % targets.length].origin;
    return { terminal, origin, c: client(`${origin}/api/v1`, terminal.deviceId, terminal.secret) };
  });
  const since = encodeURIComponent(new Date(Date.now() - 1000).toISOString());
  // Per origin the client has 150 sockets; more kiosks than that at once only queue in this process.
  const width = 150 * targets.length;

  await phase(`${kiosks.length} kiosks refresh at once`, targets, (kinds) =>
    inParallel(kiosks, width, (k) => refresh(kinds, k, since)),
  );

  const base = Date.now() - 3_600_000;
  const queues = await Promise.all(
    kiosks.map(async (k, b) =>
      Promise.all(
        Array.from({ length: QUEUE }, (_, i) =>
          signedPunch(k.terminal.deviceId, k.terminal.secret, {
            employeeCode: staffCode((b * QUEUE + i) % site.faces),
            occurredAt: new Date(base + (b * QUEUE + i) * 10).toISOString(),
          }),
        ),
      ),
    ),
  );
  await phase(`${kiosks.length} kiosks drain ${QUEUE} punches each`, targets, (kinds) =>
    inParallel(
      kiosks.map((k, i) => ({ k, punches: queues[i] })),
      width,
      ({ k, punches }) =>
        kinds.time("queue batch", () =>
          k.c.post("/attendance/kiosk-batch", { punches, sentAt: new Date().toISOString() }),
        ),
    ),
  );

  // The shift change's face punches, signed beforehand (as the kiosk signs when it punches).
  const shiftPunches = SHIFT_RATE * SHIFT_SECONDS;
  const facePunches = await Promise.all(
    Array.from({ length: shiftPunches }, (_, i) => {
      const k = kiosks[(i * 7919) % kiosks.length];
      return signedPunch(k.terminal.deviceId, k.terminal.secret, {
        employeeCode: staffCode((shiftPunches + i) % site.faces),
        occurredAt: new Date().toISOString(),
      }).then((punch) => ({ k, punch }));
    }),
  );
  await phase(
    `shift change, ${SHIFT_RATE} PIN + ${SHIFT_RATE} face punches a second for ${SHIFT_SECONDS} s, each kiosk refreshing once a minute`,
    targets,
    async (kinds) => {
      const pending: Promise<unknown>[] = [];
      const start = performance.now();
      const refreshEvery = REFRESH_MS / kiosks.length;
      let punches = 0;
      let refreshes = 0;
      while (performance.now() - start < SHIFT_SECONDS * 1000) {
        const elapsed = performance.now() - start;
        // Open loop: what falls due is sent whether or not earlier requests have been answered.
        for (; punches < Math.min(shiftPunches, Math.floor((elapsed / 1000) * SHIFT_RATE)); punches++) {
          const pinKiosk = kiosks[(punches * 104729) % kiosks.length];
          const code = staffCode(punches % site.faces);
          pending.push(
            kinds.time("PIN punch", () =>
              pinKiosk.c.post("/erp/attendance/kiosk-punch", { employeeCode: code, pin: PIN, method: "pin" }),
            ),
          );
          const { k, punch } = facePunches[punches];
          pending.push(
            kinds.time("face punch", () =>
              k.c.post("/attendance/kiosk-batch", { punches: [punch], sentAt: new Date().toISOString() }),
            ),
          );
        }
        for (; refreshes < Math.floor(elapsed / refreshEvery); refreshes++)
          pending.push(refresh(kinds, kiosks[refreshes % kiosks.length], since));
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      await Promise.all(pending);
    },
  );
}
