// Runs every benchmark in this folder in turn: `npm run bench`, or `npm run bench -- NAME` for one.
// A bench that fails is reported in one line and the rest still run; the run then exits non-zero.
import { readdirSync } from "node:fs";
import { loadavg } from "node:os";
import { fileURLToPath, pathToFileURL } from "node:url";
import { join } from "node:path";

const dir = fileURLToPath(new URL(".", import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

if (files.length === 0) {
  console.error(`no bench matches ${only.join(", ")}`);
  process.exit(1);
}

const failed: string[] = [];
const reasonOf = (err: unknown) => (err instanceof Error ? err.message.split("\n")[0] : String(err));
let current = "";
// A stray rejection (a timer, a page event) may come from an earlier bench than the one running,
// so it fails the run without ending it or blaming a bench.
let stray = 0;
process.on("unhandledRejection", (err) => {
  stray++;
  console.log(`FAILED: unhandled rejection while ${current} ran: ${reasonOf(err)}`);
});

for (const file of files) {
  current = file;
  // Other work on the machine moves every figure: the load beside each bench says how much.
  console.log(`\n=== ${file} === (load average ${loadavg()[0].toFixed(1)})`);
  try {
    const mod = (await import(pathToFileURL(join(dir, file)).href)) as { default?: () => Promise<void> | void };
    await mod.default?.();
  } catch (err) {
    failed.push(file);
    console.log(`FAILED ${file}: ${reasonOf(err)}`);
    if (err instanceof Error && err.stack) console.error(err.stack);
  }
}

const strays = stray ? `; ${stray} unhandled rejection(s)` : "";
console.log(
  `\n${files.length - failed.length} of ${files.length} benches ran through${failed.length ? `; failed: ${failed.join(", ")}` : ""}${strays}`,
);
if (failed.length || stray) process.exitCode = 1;
