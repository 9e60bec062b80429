// For tests of the admin command line: runs it in-process the way the script does, on a data file.
import { runAdmin } from "../server/admin/registry";

export interface AdminRun {
  code: number;
  out: string;
  err: string;
}

/** Runs `admin --data FILE ARGS…` with `input` as what it reads from stdin; gives its exit code and output. */
export async function runAdminOn(dataFile: string, args: string[], input = ""): Promise<AdminRun> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(["--data", dataFile, ...args], {
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    readInput: async () => input,
  });
  return { code, out: out.join("\n"), err: err.join("\n") };
}
