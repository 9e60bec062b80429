// Checks in flight counted across every server process on one database, under each limit key.
export type LedgerClaim = { taken: true; id: number } | { taken: false; exhausted: boolean };

export interface AttemptLedger {
  /**
   * Takes a claim under `key` while fewer are held than `left()` says failures remain (read after
   * the claims are counted); `exhausted` when none remain at all.
   */
  claim(key: string, left: () => number | Promise<number>): Promise<LedgerClaim>;
  release(id: number): Promise<void>;
}
