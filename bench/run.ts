// Runs every benchmark in this folder in turn: `npm run bench`, or `npm run bench -- NAME` for one.
// A bench that fails is reported in one line and the rest still run; the run then exits non-zero.
import { readdirSync } from "node:fs";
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
for (const file of files) {
  console.log(`\n=== ${file} ===`);
  try {
    const mod = (await import(pathToFileURL(join(dir, file)).href)) as { default?: () => Promise<void> | void };
    await mod.default?.();
  } catch (err) {
    failed.push(file);
    const reason = err instanceof Error ? err.message.split("\n")[0] : String(err);
    console.log(`FAILED ${file}: ${reason}`);
    if (err instanceof Error && err.stack) console.error(err.stack);
  }
}

console.log(`\n${files.length - failed.length} of ${files.length} benches ran through${failed.length ? `; failed: ${failed.join(", ")}` : ""}`);
if (failed.length) process.exitCode = 1;
