// The admin command line: subcommands register themselves here, so a new one lives in its own
// module and needs only an import line in admin.ts. It runs on the SQLite file (--data) or on
// PostgreSQL (--db postgres://…, else DATABASE_URL), as the server does.
import { parseArgs, type ParseArgsConfig } from "node:util";
import { normaliseCode, trimWs } from "../../core/contract";
import { defaultDownloadsDir } from "../paths";
import type { AdminStore } from "../store/adminStore";
import { databaseUrl, openStore } from "../store/open";
import { writeAudit } from "../auditLog";

export type OptionSpec = NonNullable<ParseArgsConfig["options"]>;
export type OptionValues = Record<string, string | boolean | undefined>;

export interface AdminIo {
  out(line: string): void;
  err(line: string): void;
  /** Reads standard input to its end (for secrets given as "-"). */
  readInput(): Promise<string>;
}

export interface AdminContext {
  store: AdminStore;
  /** The SQLite file, or where the downloads folder goes by default on PostgreSQL. */
  dataFile: string;
  downloadsDir: string;
  values: OptionValues;
  positionals: string[];
  /** The words after the command name, unparsed (for commands that parse their own). */
  args: string[];
  io: AdminIo;
}

export interface AdminCommand {
  /** Words after the global options, e.g. "terminal add". */
  name: string;
  usage: string;
  options?: OptionSpec;
  allowPositionals?: boolean;
  /** The command parses `args` itself; values and positionals stay empty. */
  rawArgs?: boolean;
  /** The command writes its own audit entry (with a reason), so none is added for it. */
  auditsItself?: boolean;
  run(ctx: AdminContext): Promise<void> | void;
}

/** A mistake in how the command was called: reported in one line, exit code 2. */
export class UsageError extends Error {}

const commands = new Map<string, AdminCommand>();

export function registerCommand(command: AdminCommand): void {
  if (commands.has(command.name)) throw new Error(`Admin command "${command.name}" is registered twice.`);
  commands.set(command.name, command);
}

export function requireValue(values: OptionValues, name: string): string {
  const value = values[name];
  if (typeof value !== "string" || trimWs(value) === "") throw new UsageError(`--${name} is required.`);
  return value;
}

function helpText(): string {
  const lines = ["Usage: npm run admin -- (--data FILE | --db postgres://...) COMMAND [OPTIONS]", "Commands:"];
  for (const c of [...commands.values()].sort((a, b) => a.name.localeCompare(b.name)))
    lines.push(`  ${c.name} ${c.usage}`.trimEnd());
  return lines.join("\n");
}

const READ_ONLY = /(^| )list$|^punches$/;
const SECRET_OPTIONS = new Set(["password", "pin", "secret"]);

/** Every command that changes something leaves an audit entry: its name and options, secrets left out. */
async function auditCommand(
  store: AdminStore,
  command: AdminCommand,
  values: OptionValues,
  args: readonly string[],
): Promise<void> {
  if (READ_ONLY.test(command.name) || command.auditsItself) return;
  const options = command.rawArgs
    ? { args: args.filter((a, i) => !SECRET_OPTIONS.has(args[i - 1]?.replace(/^--/, "") ?? "")) }
    : Object.fromEntries(Object.entries(values).filter(([k]) => !SECRET_OPTIONS.has(k)));
  const code = typeof values.code === "string" ? normaliseCode(values.code) : null;
  await writeAudit(
    store.sql,
    { actor: "admin-cli", action: command.name, employeeCode: code, after: options },
    store.now(),
  );
}

/** Runs one admin command line; gives the process exit code. */
export async function runAdmin(argv: string[], io: AdminIo, env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const rest: string[] = [];
  let dataFile: string | undefined;
  let downloads: string | undefined;
  let db: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const [flag, inline] =
      arg.startsWith("--") && arg.includes("=")
        ? [arg.slice(0, arg.indexOf("=")), arg.slice(arg.indexOf("=") + 1)]
        : [arg, undefined];
    if (flag === "--data" || flag === "--downloads" || flag === "--db") {
      const value = inline ?? argv[++i];
      if (value === undefined) {
        io.err(`${flag} needs a value.`);
        return 2;
      }
      if (flag === "--data") dataFile = value;
      else if (flag === "--db") db = value;
      else downloads = value;
    } else {
      rest.push(arg);
    }
  }
  const words: string[] = [];
  while (rest.length > 0 && !rest[0].startsWith("-")) words.push(rest.shift()!);
  if (words.length === 0 || words[0] === "help") {
    io.out(helpText());
    return words.length === 0 ? 2 : 0;
  }
  let command: AdminCommand | undefined;
  for (let n = words.length; n > 0 && !command; n--) {
    command = commands.get(words.slice(0, n).join(" "));
    if (command) rest.unshift(...words.slice(n));
  }
  if (!command) {
    io.err(`Unknown command "${words.join(" ")}". Run "npm run admin -- help" for the list.`);
    return 2;
  }
  // An explicit --data is not overridden by a DATABASE_URL left in the environment.
  const database = databaseUrl(db, dataFile !== undefined && db === undefined ? {} : env);
  if (db !== undefined && !database) {
    io.err(`--db must be a postgres:// URL, not "${db}".`);
    return 2;
  }
  if (!dataFile && !database) {
    io.err("--data FILE (or --db postgres://...) is required.");
    return 2;
  }
  // A file named next to a database URL only places the downloads folder.
  const place = dataFile ?? "data/attendance.db";
  let store: AdminStore | undefined;
  try {
    const { values, positionals } = command.rawArgs
      ? { values: {}, positionals: [] }
      : parseArgs({
          args: rest,
          options: command.options ?? {},
          allowPositionals: command.allowPositionals ?? false,
          strict: true,
        });
    store = await openStore(database ? { database } : { dataFile });
    await command.run({
      store,
      dataFile: place,
      downloadsDir: downloads ?? defaultDownloadsDir(place),
      values: values as OptionValues,
      positionals,
      args: rest,
      io,
    });
    await auditCommand(store, command, values as OptionValues, rest);
    return 0;
  } catch (err) {
    const usage = err instanceof UsageError || (err as { code?: string }).code?.startsWith("ERR_PARSE_ARGS");
    const message = err instanceof Error ? err.message : String(err);
    io.err(usage ? `${message} Usage: ${command.name} ${command.usage}` : message);
    return usage ? 2 : 1;
  } finally {
    await store?.close();
  }
}
