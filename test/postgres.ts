// Test kit: a PostgreSQL database for the store tests. ATTENDANCE_TEST_DATABASE_URL names an
// existing server (a database on it is created per call); otherwise a throwaway cluster is started
// in a temporary folder from Debian's binaries, as the postgres user when the tests run as root.
// Without either the tests skip, unless REQUIRE_POSTGRES is set (CI), where they fail instead.
import { execFileSync, spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import pg from "pg";

const PG_ROOT = "/usr/lib/postgresql";

function binDir(): string | undefined {
  if (!existsSync(PG_ROOT)) return undefined;
  const versions = readdirSync(PG_ROOT)
    .filter((v) => existsSync(join(PG_ROOT, v, "bin", "initdb")))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] && join(PG_ROOT, versions[0], "bin");
}

export interface TestPostgres {
  /** A URL of a fresh, empty database on the server. */
  newDatabase(): Promise<string>;
  stop(): Promise<void>;
  /** The database server itself going away and coming back (a throwaway cluster only). */
  outage?: { down(): void; up(): void };
}

function asOwner(bin: string, args: string[]): void {
  const root = process.getuid?.() === 0;
  const [cmd, argv] = root ? ["runuser", ["-u", "postgres", "--", bin, ...args]] : [bin, args];
  execFileSync(cmd, argv, { stdio: "pipe" });
}

function withDatabases(base: string, stop: () => Promise<void>, outage?: TestPostgres["outage"]): TestPostgres {
  return {
    outage,
    async newDatabase() {
      const name = `attendance_test_${randomBytes(5).toString("hex")}`;
      const admin = new pg.Client({ connectionString: base });
      await admin.connect();
      try {
        await admin.query(`CREATE DATABASE ${name}`);
      } finally {
        await admin.end();
      }
      const url = new URL(base);
      url.pathname = `/${name}`;
      return url.toString();
    },
    stop,
  };
}

/** A PostgreSQL server for tests, or undefined when none can be had here. */
export function startTestPostgres(): TestPostgres | undefined {
  const given = process.env.ATTENDANCE_TEST_DATABASE_URL;
  if (given) return withDatabases(given, async () => undefined);
  const bin = binDir();
  const root = process.getuid?.() === 0;
  if (!bin || (root && spawnSync("id", ["postgres"]).status !== 0)) {
    if (process.env.REQUIRE_POSTGRES)
      throw new Error("REQUIRE_POSTGRES is set but no PostgreSQL binaries (or postgres user) are installed.");
    return undefined;
  }
  const dir = mkdtempSync(join(tmpdir(), "attendance-pg-"));
  chmodSync(dir, 0o777);
  const data = join(dir, "data");
  const port = 20_000 + Math.floor(Math.random() * 20_000);
  asOwner(join(bin, "initdb"), ["-D", data, "-A", "trust", "-U", "attendance", "--no-sync"]);
  const start = () =>
    asOwner(join(bin, "pg_ctl"), [
      "-D",
      data,
      "-l",
      join(dir, "log"),
      "-w",
      "-o",
      `-k ${dir} -p ${port} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`,
      "start",
    ]);
  const down = () => asOwner(join(bin, "pg_ctl"), ["-D", data, "-m", "immediate", "-w", "stop"]);
  start();
  return withDatabases(
    `postgres://attendance@127.0.0.1:${port}/postgres`,
    async () => {
      try {
        down();
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
    { down, up: start },
  );
}
