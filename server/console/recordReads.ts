// The corrected record of some employees over a stretch of time: their stored punches, the flags
// left on them and every correction, laid together.
import { correctedRecord, type RecordPunch } from "../rules/record";
import type { ConsoleContext } from "./context";
import type { ConsolePunch } from "./reads";

export async function recordsOf(
  cc: ConsoleContext,
  employeeIds: readonly number[],
  fromMs: number,
  toMs: number,
): Promise<Map<number, RecordPunch[]>> {
  const punches = await cc.reads.punchesOf(employeeIds, fromMs, toMs);
  const flags = await cc.record.flagsOf(punches.map((p) => p.punchId));
  const corrections = await cc.record.correctionsOf(employeeIds);
  const byEmployee = new Map<number, ConsolePunch[]>();
  for (const p of punches)
    byEmployee.set(p.employeeId, [
      ...(byEmployee.get(p.employeeId) ?? []),
      { ...p, flags: flags.get(p.punchId) ?? [] },
    ]);
  const out = new Map<number, RecordPunch[]>();
  for (const id of employeeIds) {
    // A correction may move a punch into or out of the stretch; only what lands inside is kept.
    const record = correctedRecord(byEmployee.get(id) ?? [], corrections.get(id) ?? []).filter(
      (p) => p.atMs >= fromMs && p.atMs < toMs,
    );
    out.set(id, record);
  }
  return out;
}
