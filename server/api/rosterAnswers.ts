// The roster answer as sent, kept per site with its compressed forms: a thousand kiosks asking for
// a 50k-employee roster cost one compression per encoding until the roster or its heading changes,
// instead of one each (and a burst of thread-pool buffers the process keeps as resident memory).
import { compress, COMPRESS_THRESHOLD, type Encoding } from "./compression";

interface Kept {
  head: string;
  list: string;
  bodies: Map<Encoding | "identity", Promise<Buffer>>;
}

export class RosterAnswers {
  private readonly sites = new Map<string, Kept>();

  /**
   * The answer `head` (a JSON object's text) with the list as its `employees`, in the encoding
   * (undefined: as it is). The store hands back the same list text while the roster holds, so
   * the comparison is of one string with itself.
   */
  body(
    siteId: string,
    head: string,
    list: string,
    encoding: Encoding | undefined,
  ): { body: Promise<Buffer>; encoding: Encoding | undefined } {
    let kept = this.sites.get(siteId);
    if (!kept || kept.list !== list || kept.head !== head) {
      kept = { head, list, bodies: new Map() };
      this.sites.set(siteId, kept);
    }
    let plain = kept.bodies.get("identity");
    if (!plain) {
      plain = Promise.resolve(Buffer.from(`${head.slice(0, -1)},"employees":${list}}`));
      kept.bodies.set("identity", plain);
    }
    const wanted = encoding && list.length + head.length >= COMPRESS_THRESHOLD ? encoding : undefined;
    if (!wanted) return { body: plain, encoding: undefined };
    let packed = kept.bodies.get(wanted);
    if (!packed) {
      const made = plain.then((b) => compress(b, wanted));
      // A failed compression is not kept: the next request tries again.
      made.catch(() => kept.bodies.delete(wanted));
      packed = made;
      kept.bodies.set(wanted, packed);
    }
    return { body: packed, encoding: wanted };
  }
}
