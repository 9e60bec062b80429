// The static plugin sends `name.br` or `name.gz` in place of a file whenever the copy exists, so a
// file replaced by hand with its old copies left beside it would still reach browsers in its old
// content: a kiosk would keep an old model while the server reads faces with the new one. Each copy
// is checked against its file by content, once per change of either.
import { readFile, stat } from "node:fs/promises";
import { promisify } from "node:util";
import { brotliDecompress, gunzip } from "node:zlib";

export type CopyEncoding = "br" | "gzip";

const EXTENSION: Record<CopyEncoding, string> = { br: ".br", gzip: ".gz" };
const UNPACK: Record<CopyEncoding, (bytes: Buffer) => Promise<Buffer>> = {
  br: promisify(brotliDecompress),
  gzip: promisify(gunzip),
};

async function signatureOf(file: string, copy: string): Promise<string | undefined> {
  try {
    const [f, c] = await Promise.all([stat(file), stat(copy)]);
    if (!f.isFile() || !c.isFile()) return undefined;
    return `${f.ino}:${f.size}:${f.mtimeMs}|${c.ino}:${c.size}:${c.mtimeMs}`;
  } catch {
    return undefined;
  }
}

/** Rejects when either file cannot be read or the copy does not unpack. */
async function unpacksTo(file: string, copy: string, encoding: CopyEncoding): Promise<boolean> {
  const [original, packed] = await Promise.all([readFile(file), readFile(copy)]);
  return (await UNPACK[encoding](packed)).equals(original);
}

export interface CopyCheck {
  /** The encodings among `wanted` whose copy beside `file` exists and no longer holds its content. */
  staleEncodings(file: string, wanted: readonly CopyEncoding[]): Promise<CopyEncoding[]>;
}

export function createCopyCheck(): CopyCheck {
  // By copy path: the signature (identity, size and time of both files) the verdict was reached for.
  const verdicts = new Map<string, { signature: string; current: Promise<boolean> }>();
  async function isStale(file: string, encoding: CopyEncoding): Promise<boolean> {
    const copy = file + EXTENSION[encoding];
    const signature = await signatureOf(file, copy);
    // No copy (or no file): the plugin sends what exists, so there is nothing stale to hold back.
    if (signature === undefined) return false;
    let known = verdicts.get(copy);
    if (known?.signature !== signature) {
      // A copy that cannot be read or unpacked holds nothing the browser could use.
      known = { signature, current: unpacksTo(file, copy, encoding).catch(() => false) };
      verdicts.set(copy, known);
    }
    return !(await known.current);
  }
  return {
    async staleEncodings(file, wanted) {
      const stale = await Promise.all(wanted.map((e) => isStale(file, e)));
      return wanted.filter((_, i) => stale[i]);
    },
  };
}

/**
 * `accept-encoding` without the given encodings (and without `*`, which would let them back in),
 * so the plugin picks another copy or the file itself.
 */
export function withoutEncodings(header: string, drop: readonly CopyEncoding[]): string {
  const kept = header
    .split(",")
    .map((token) => token.trim())
    .filter((token) => {
      const name = token.split(";")[0].trim().toLowerCase();
      return name !== "" && name !== "*" && !drop.includes(name as CopyEncoding);
    });
  return kept.length ? kept.join(", ") : "identity";
}

/** The copy encodings a request's `accept-encoding` could select. */
export function acceptedCopyEncodings(header: string | undefined): CopyEncoding[] {
  if (!header) return [];
  const names = header
    .toLowerCase()
    .split(",")
    .map((t) => t.split(";"))
    .filter(([, q]) => !/^\s*q\s*=\s*0(\.0*)?\s*$/.test(q ?? ""))
    .map(([n]) => n.trim());
  const any = names.includes("*");
  return (["br", "gzip"] as const).filter((e) => any || names.includes(e));
}
