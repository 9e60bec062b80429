import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { projectRoot } from "./projectRoot";
import type { ShippedFiles } from "../types";
import type { NodePlatformOptions } from "./options";

/**
 * Worked out on import, so loading this module throws when no package.json is found, even if
 * modelsDir is given later.
 */
export const DEFAULT_MODELS_DIR = join(projectRoot(), "models");

export function createShippedFiles(options: NodePlatformOptions): ShippedFiles {
  const dir = resolve(options.modelsDir ?? DEFAULT_MODELS_DIR);
  return {
    async resolve(name) {
      // Shipped files are plain names inside the models folder, never paths.
      if (!/^[A-Za-z0-9._-]+$/.test(name) || name.startsWith(".")) throw new Error(`not a shipped file name: ${name}`);
      const path = join(dir, name);
      if (!existsSync(path)) throw new Error(`${name} is not installed in ${dir} (npm run models)`);
      return { localUri: pathToFileURL(path).href };
    },
  };
}
