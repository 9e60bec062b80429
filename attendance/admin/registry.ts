// The admin command line: subcommands register themselves here, so a new one lives in its own
// module and needs only an import line in admin.ts.
import { parseArgs, type ParseArgsConfig } from "node:util";
import { trimWs } from "../../src/contract";
import { defaultDownloadsDir } from "../paths";
import { openDb } from "../store/db";
import { Store } from "../store/store";

export type OptionSpec = NonNullable<ParseArgsConfig["options"]>;
export type OptionValues = Record<string, string | boolean | undefined>;

export interface AdminIo {
  out(line: string): void;
  err(line: string): void;
  /** Reads standard input to its end (for secrets given as "-"). */
  readInput(): Promise<string>;
}

export interface AdminContext {
  store: Store;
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
  const lines = ["Usage: npm run admin -- --data FILE COMMAND [OPTIONS]", "Commands:"];
  for (const c of [...commands.values()].sort((a, b) => a.name.localeCompare(b.name))) lines.push(`  ${c.name} ${c.usage}`.trimEnd());
  return lines.join("\n");
}

/** Runs one admin command line; gives the process exit code. */
export async function runAdmin(argv: string[], io: AdminIo): Promise<number> {
  const rest: string[] = [];
  let dataFile: string | undefined;
  let downloads: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const [flag, inline] = arg.startsWith("--") && arg.includes("=") ? [arg.slice(0, arg.indexOf("=")), arg.slice(arg.indexOf("=") + 1)] : [arg, undefined];
    if (flag === "--data" || flag === "--downloads") {
      const value = inline ?? argv[++i];
      if (value === undefined) {
        io.err(`${flag} needs a value.`);
        return 2;
      }
      if (flag === "--data") dataFile = value;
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
  if (!dataFile) {
    io.err("--data FILE is required.");
    return 2;
  }
  let store: Store | undefined;
  try {
    const { values, positionals } = command.rawArgs
      ? { values: {}, positionals: [] }
      : parseArgs({ args: rest, options: command.options ?? {}, allowPositionals: command.allowPositionals ?? false, strict: true });
    store = new Store(openDb(dataFile));
    await command.run({
      store,
      dataFile,
      downloadsDir: downloads ?? defaultDownloadsDir(dataFile),
      values: values as OptionValues,
      positionals,
      args: rest,
      io,
    });
    return 0;
  } catch (err) {
    const usage = err instanceof UsageError || (err as { code?: string }).code?.startsWith("ERR_PARSE_ARGS");
    const message = err instanceof Error ? err.message : String(err);
    io.err(usage ? `${message} Usage: ${command.name} ${command.usage}` : message);
    return usage ? 2 : 1;
  } finally {
    store?.close();
  }
}
