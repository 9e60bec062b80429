// The output of a `COPY (...) TO STDOUT` as the bytes the database sent: no decoding to text and
// encoding back, which is most of a large face sync's cost in this process. COPY takes no
// parameters, so the statement must hold no value from outside; pass those through session
// settings (set_config with bound parameters, read back with current_setting).
import type { Connection, PoolClient, Submittable } from "pg";

interface CopyData {
  chunk: Buffer;
}

/** Everything the COPY sent, as the chunks it came in. */
export function copyOut(client: PoolClient, sql: string): Promise<Buffer[]> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const query: Submittable & Record<string, unknown> = {
      submit: (connection: Connection) => connection.query(sql),
      // Copied at once: the chunk is a view of the protocol reader's buffer, which it reuses.
      handleCopyData: (msg: CopyData) => chunks.push(Buffer.from(msg.chunk)),
      handleCommandComplete: () => undefined,
      handleRowDescription: () => undefined,
      handleDataRow: () => undefined,
      handleEmptyQuery: () => undefined,
      handleReadyForQuery: () => resolve(chunks),
      // An error ends the query: no readyForQuery comes to it afterwards.
      handleError: (err: Error) => reject(err),
    };
    client.query(query);
  });
}

/** CSV with a delimiter and a quote no JSON text holds: each row's text as it is, then a newline. */
export const COPY_AS_IS = `(FORMAT csv, DELIMITER E'\\x01', QUOTE E'\\x02')`;

const QUOTE = 0x02;
const LINE_END = 0x0a;
const COMMA = 0x2c;

/**
 * A COPY's rows of one text column joined by commas, in place, over chunks that may end anywhere
 * in a row. JSON text holds no raw line end, so each one ends a row; a row that came back quoted
 * is refused rather than sent on.
 */
export function rowsJoined(chunks: readonly Buffer[]): Buffer[] {
  const out = chunks.filter((c) => c.length > 0);
  let rowStart = true;
  for (const chunk of out) {
    for (let at = 0; at < chunk.length;) {
      if (rowStart && chunk[at] === QUOTE) throw new Error("A COPY row came back quoted.");
      const end = chunk.indexOf(LINE_END, at);
      if (end < 0) {
        rowStart = false;
        break;
      }
      chunk[end] = COMMA;
      rowStart = true;
      at = end + 1;
    }
  }
  if (out.length === 0) return out;
  if (!rowStart) throw new Error("A COPY row came back without its line end.");
  // The last row's line end, now a comma, is not sent.
  out[out.length - 1] = out[out.length - 1].subarray(0, -1);
  return out.filter((c) => c.length > 0);
}
