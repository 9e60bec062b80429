// Packages the XNNPACK bench compares that the project does not install: fetched once with
// `npm pack` into bench/out/pkgs (ignored by git) and unpacked there, so the dev server serves them.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { ROOT } from "./runtimeFrames";

export const PKGS_DIR = join(ROOT, "bench", "out", "pkgs");
/** The URL path the runtime page serves PKGS_DIR under. */
export const PKGS_URL = "/bench/out/pkgs";

export const BENCH_PACKAGES = {
  ortNext: { name: "onnxruntime-web", version: "1.31.1" },
  tfjsCore: { name: "@tensorflow/tfjs-core", version: "4.22.0" },
  tfjsWasm: { name: "@tensorflow/tfjs-backend-wasm", version: "4.22.0" },
} as const;

const folderOf = (p: { name: string; version: string }) => `${p.name.replace("@", "").replace("/", "-")}-${p.version}`;

/** URL path of an unpacked package's root, fetching it first when it is not there. */
export function ensurePackage(p: { name: string; version: string }): string {
  const folder = join(PKGS_DIR, folderOf(p));
  if (!existsSync(join(folder, "package", "package.json"))) {
    mkdirSync(folder, { recursive: true });
    const tarball = execFileSync("npm", ["pack", `${p.name}@${p.version}`, "--silent", "--pack-destination", folder], {
      encoding: "utf8",
      cwd: folder,
    })
      .trim()
      .split("\n")
      .pop()!;
    execFileSync("tar", ["xzf", tarball], { cwd: folder });
    rmSync(join(folder, tarball));
    // Only the built files are served; TypeScript sources (onnxruntime-web ships lib/) would be
    // type-checked with the project's own.
    for (const entry of readdirSync(join(folder, "package")))
      if (entry !== "dist" && entry !== "package.json")
        rmSync(join(folder, "package", entry), { recursive: true, force: true });
  }
  return `${PKGS_URL}/${folderOf(p)}/package`;
}
