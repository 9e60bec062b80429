import { dirname, join, resolve } from "node:path";

/** Update downloads live beside the data file unless told otherwise. */
export function defaultDownloadsDir(dataFile: string): string {
  return join(dirname(resolve(dataFile)), "downloads");
}
