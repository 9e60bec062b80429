// The duplicate-face check at company size, on each store, through the store itself: two sites of
// 50k faces and twenty of 500. Each figure: enrolment time (median, p95), the longest event-loop
// delay meanwhile, and what the process's indexes hold. An enrolment's first use of a site loads
// its index page by page; a budget too small for the sites in use reloads them; across sites the
// check needs every site's index; another process's enrolment is caught up on.
import { monitorEventLoopDelay } from "node:perf_hooks";
import { join } from "node:path";
import { DEFAULT_LOOK_ALIKE_RULE, type LookAlikeRule } from "../server/rules/enrolment";
import type { EnrolOutcome } from "../server/store/kioskStore";
import { openPgStore, type PgStore } from "../server/store/pg/pgStore";
import { hashPin } from "../server/store/pin";
import { openDb } from "../server/store/sqlite/db";
import { sqliteStore, type SqliteStore } from "../server/store/sqlite/sqliteStore";
import type { TestPostgres } from "../test/postgres";
import { MODEL, randomFace } from "./serverScaleSeed";
import { summarise } from "./stats";

/**
 * Unset, non-numeric or 0 falls back to 50,000.
 */
const BIG = Number(process.env.BENCH_SITE_FACES) || 50_000;
const SMALL_SITES = 20;
const SMALL = 500;
/**
 * Employees at each site left without a face. Each enrolment uses one up, so this must exceed the
 * enrolments planned at one site: North, the busiest, takes 76 (1 + 30 + 10 + 20 + 10 + 3 + 2).
 */
const SPARE = 200;
const MB = 2 ** 20;

type Store = SqliteStore | PgStore;
interface Seeded {
  big: string[];
  small: string[];
}

const SITE: LookAlikeRule = DEFAULT_LOOK_ALIKE_RULE;
const ALL: LookAlikeRule = { ...DEFAULT_LOOK_ALIKE_RULE, scope: "all" };

/**
 * The order matters: a site's position here is the number in its employee codes, and the first two
 * entries become `big`.
 */
function plan(): { name: string; faces: number }[] {
  return [
    { name: "North", faces: BIG },
    { name: "South", faces: BIG },
    ...Array.from({ length: SMALL_SITES }, (_, i) => ({ name: `Small ${i}`, faces: SMALL })),
  ];
}

const code = (site: number, i: number) => `F${site}-${i}`;

/**
 * Fills either store by the same plan; only the way faces are written differs, and that comes in
 * as `bulk`.
 */
async function seed(store: Store, bulk: (siteId: string, ids: number[], seed: number) => Promise<void>) {
  // One hash serves every row: at the default size, 114,400 employees would otherwise need one
  // each.
  const pinHash = await hashPin("2580");
  const ids: string[] = [];
  let seedAt = 1;
  for (const [s, { name, faces }] of plan().entries()) {
    const site = await store.addSite(name);
    ids.push(site.id);
    const rows = Array.from({ length: faces + SPARE }, (_, i) => ({
      siteId: site.id,
      code: code(s, i),
      fullName: `${name} ${i}`,
      pinHash,
    }));
    await store.importEmployees(rows);
    // Relies on ids rising in the order the rows were imported: the first `faces` ids get a face,
    // which leaves the last 200 codes of the site as the spares that `nextSpare` looks up.
    const stored = await store.sql.all<{ id: number }>("SELECT id FROM employees WHERE site_id = ? ORDER BY id", [
      site.id,
    ]);
    await bulk(
      site.id,
      stored.slice(0, faces).map((r) => Number(r.id)),
      seedAt,
    );
    // Keeps the face seeds of the sites apart. By default North uses 1 to 50,000, South starts at
    // 50,001 and the first small site at 100,001.
    seedAt += faces;
  }
  return { big: ids.slice(0, 2), small: ids.slice(2) } satisfies Seeded;
}

async function seedSqlite(file: string): Promise<Seeded> {
  const store = sqliteStore(openDb(file));
  try {
    return await seed(store, async (_siteId, ids, from) => {
      // One transaction for a whole site, so that the inserts don't each pay for a commit.
      store.db.transaction(() => {
        ids.forEach((id, i) => store.addTemplate(id, randomFace(from + i), MODEL, null, null));
      })();
    });
  } finally {
    store.close();
  }
}

async function seedPostgres(url: string): Promise<Seeded> {
  const store = await openPgStore(url);
  try {
    const seeded = await seed(store, async (siteId, ids, from) => {
      // Batches of 10,000: a 50,000-face site takes five calls. The seed is `from + i + j`, so
      // both stores hold the same faces for the same codes.
      for (let i = 0; i < ids.length; i += 10_000)
        await store.importFaces(
          ids.slice(i, i + 10_000).map((employeeId, j) => ({ employeeId, siteId, vector: randomFace(from + i + j) })),
          MODEL,
        );
    });
    await store.pool.query("VACUUM ANALYZE");
    return seeded;
  } finally {
    await store.close();
  }
}

interface Row {
  label: string;
  median: number;
  p95: number;
  loopMax: number;
  note: string;
}

export async function siteFaceIndexFigures(dir: string, postgres: TestPostgres | undefined): Promise<void> {
  const file = join(dir, "sites.db");
  const stores: [string, () => Promise<Seeded>, () => Promise<Store>][] = [
    ["SQLite", () => seedSqlite(file), async () => sqliteStore(openDb(file))],
  ];
  if (postgres) {
    const url = await postgres.newDatabase();
    stores.push(["PostgreSQL", () => seedPostgres(url), () => openPgStore(url)]);
  }
  for (const [name, seedStore, open] of stores) {
    const t = performance.now();
    // Seeding closes its own store; `figures` opens new ones, so the first enrolment measured has
    // to load its index.
    const seeded = await seedStore();
    const seededIn = (performance.now() - t) / 1000;
    const rows = await figures(seeded, open);
    console.log(
      `\n${name}: duplicate-face check, sites of ${BIG} + ${BIG} faces and ${SMALL_SITES} of ${SMALL} (seeded in ${seededIn.toFixed(0)} s)`,
    );
    console.log(`  ${"".padEnd(52)} ${"median".padStart(9)} ${"p95".padStart(9)} ${"loop max".padStart(9)}`);
    // NaN prints as blanks of the same width, for the row that has no times.
    const ms = (v: number) => (Number.isNaN(v) ? "" : `${v.toFixed(1)} ms`).padStart(9);
    for (const r of rows)
      console.log(`  ${r.label.padEnd(52)} ${ms(r.median)} ${ms(r.p95)} ${ms(r.loopMax)}  ${r.note}`);
  }
}

/**
 * Runs the figures in a fixed order, since each depends on the indexes the earlier ones left
 * loaded. `other` is a second store on the same database and plays the other process.
 */
async function figures(seeded: Seeded, open: () => Promise<Store>): Promise<Row[]> {
  const store = await open();
  const other = await open();
  const rows: Row[] = [];
  const sites = [...seeded.big, ...seeded.small];
  const spare = new Map<string, number>();
  // Far above the seeds used for stored faces (1 to 110,000 by default), and raised at each
  // enrolment, so no probe repeats a seed.
  let probe = 1e8;
  /** The site's next spare employee (one with no face yet), from either process's view. */
  const nextSpare = async (siteId: string, by: Store) => {
    // The count is shared by both stores, so neither is handed an employee the other has used.
    // North's first spare is F0-50000 by default, the next F0-50001.
    const n = spare.get(siteId) ?? 0;
    spare.set(siteId, n + 1);
    const s = sites.indexOf(siteId);
    return (await by.employeeByCode(code(s, plan()[s].faces + n)))!;
  };
  /** A random face: a look-alike refusal has run the check all the same. */
  const enrol = (by: Store, employee: Awaited<ReturnType<typeof nextSpare>>, rule: LookAlikeRule) =>
    by.enrolFace(employee, randomFace(probe++), MODEL, { rule, enrolledBy: null, deviceId: null });
  // Reads `store` only; what `other` holds is not counted.
  const kept = () => {
    const k = store.faceIndexesKept(MODEL);
    return `${k.sites.length} sites kept, ${(k.bytes / MB).toFixed(0)} MB`;
  };
  const measure = async (
    label: string,
    at: readonly string[],
    options: { rule?: LookAlikeRule; note?: () => string; before?: (site: string) => Promise<unknown> } = {},
  ) => {
    // One histogram for the whole figure, running only around the enrolments: the `before` step
    // and the employee lookup stay out of it, as they do out of the samples. Its values are
    // nanoseconds, hence the division by 1e6 below.
    const loop = monitorEventLoopDelay({ resolution: 1 });
    const samples: number[] = [];
    let refused = 0;
    for (const site of at) {
      await options.before?.(site);
      const employee = await nextSpare(site, store);
      loop.enable();
      const t = performance.now();
      const outcome: EnrolOutcome = await enrol(store, employee, options.rule ?? SITE);
      samples.push(performance.now() - t);
      loop.disable();
      // A refused enrolment keeps its time among the samples and is only counted for the note.
      if (!outcome.ok) refused++;
    }
    const s = summarise(samples);
    // The note is built after the last enrolment, so it shows the indexes as the figure left them.
    rows.push({
      label,
      median: s.median,
      p95: s.p95,
      loopMax: loop.max / 1e6,
      note: `${(options.note ?? kept)()}${refused ? `; ${refused} of ${at.length} flagged` : ""}`,
    });
  };
  const [north, south] = seeded.big;
  const times = (site: string, n: number) => Array.from({ length: n }, () => site);
  // Starts with North and alternates, so no two enrolments in a row are at the same site.
  const inTurn = (n: number) => Array.from({ length: n }, (_, i) => (i % 2 ? south : north));
  try {
    // Room for every site: at about 33 MB per 50,000 faces, all 110,000 come to some 73 MB. The
    // idle limit of an hour keeps indexes from expiring between figures.
    store.limitFaceIndexes({ budgetBytes: 128 * MB, idleMs: 3_600_000 });
    await measure(`first enrolment at a ${BIG}-face site (index loaded)`, [north]);
    await measure(`enrolment at that site`, times(north, 30));
    await measure(`first enrolment at a second ${BIG}-face site`, [south]);
    await measure(`enrolment, the two sites in turn`, inTurn(20));
    await measure(`first enrolment at each of ${SMALL_SITES} ${SMALL}-face sites`, seeded.small);
    // Each small site twice, 40 samples, with the indexes loaded by the figure before.
    await measure(`enrolment at ${SMALL}-face sites`, [...seeded.small, ...seeded.small]);
    // Another process enrolled at the site just before: this one catches up on that change alone.
    await measure(`enrolment after another process's at the site`, times(north, 10), {
      // Runs before the clock starts, and takes a spare of its own: these ten rounds use twenty
      // North employees.
      before: async (site) => enrol(other, await nextSpare(site, other), SITE),
    });
    // The earlier figures have enrolled at all 22 sites, so this one needs no first load.
    await measure(`across every site (${2 * BIG + SMALL_SITES * SMALL} faces, all kept)`, times(north, 10), {
      rule: ALL,
    });
    // One 50k site's index is about 33 MB: a budget of 40 MB holds one of the two.
    store.limitFaceIndexes({ budgetBytes: 40 * MB, idleMs: 3_600_000 });
    await measure(`the two sites in turn, budget 40 MB (each reloads)`, inTurn(6));
    await measure(`across every site, budget 40 MB (reloads)`, times(north, 2), { rule: ALL });
    store.limitFaceIndexes({ budgetBytes: 128 * MB, idleMs: 0 });
    // No enrolment is timed here; the row exists for its note, read after the idle limit falls to
    // 0.
    rows.push({ label: "idle indexes dropped", median: NaN, p95: NaN, loopMax: NaN, note: kept() });
    return rows;
  } finally {
    await Promise.all([store.close(), other.close()]);
  }
}
