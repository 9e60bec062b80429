import type { ShippedFiles } from "../types";

/** Model files are served beside the app under /models/; the browser has no local file for them. */
export const shippedFiles: ShippedFiles = {
  async resolve(name) {
    if (!/^[A-Za-z0-9._-]+$/.test(name) || name.startsWith(".")) throw new Error(`not a shipped file name: ${name}`);
    return { uri: new URL(`/models/${name}`, location.href).href };
  },
};
