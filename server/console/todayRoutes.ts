// Today: who is in now, the day's punches as they arrive, each terminal's last contact.
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import { MAX_PAGE_SIZE, TodayQuery, type PresentRow, type TodayAnswer } from "../../core/contract/adminApi";
import { localDay } from "../../core/contract/time";
import type { ConsoleContext } from "./context";
import type { ConsolePunch } from "./reads";
import { pairRecord } from "../rules/record";
import { requireSite } from "./access";
import { recordsOf } from "./recordReads";
import { page, punchView, siteOf } from "./views";

/**
 * Applies to both lists, people present and punches, when the request gives no limit.
 */
const DEFAULT_LIMIT = 50;

export function todayRoutes(root: FastifyInstance, cc: ConsoleContext): void {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  app.get("/today", { schema: { querystring: TodayQuery } }, async (request): Promise<TodayAnswer> => {
    const q = request.query;
    requireSite(request, q.site);
    const site = await siteOf(cc, q.site);
    const now = cc.api.now();
    const day = localDay(now, site.timeZone);
    const limit = q.limit ?? DEFAULT_LIMIT;

    // In now: the last shift of the corrected record is still open. One longest shift back covers any IN that can be.
    const rules = await cc.record.payRules(site.id);
    const maxShiftMs = rules.maxShiftMin * 60_000;
    // The extra millisecond keeps a punch stamped exactly now inside the window.
    const recent = await cc.reads.punchesBetween(site.id, now - maxShiftMs, now + 1);
    const people = new Map<number, ConsolePunch>();
    // One entry per employee however many punches they have; a later one in the list replaces the
    // earlier.
    for (const p of recent) people.set(p.employeeId, p);
    // Reaches back twice as far as the search for people, so punches just before a possible open
    // IN are there to pair with. With a longest shift of 10 hours, people come from the last 10
    // hours and records from the last 20.
    const records = await recordsOf(cc, [...people.keys()], now - 2 * maxShiftMs, now + 1);
    const present: PresentRow[] = [];
    for (const [id, who] of people) {
      // Only the last pair decides; an employee with no record gives undefined and is skipped.
      const last = pairRecord(records.get(id) ?? [], now, maxShiftMs).at(-1);
      if (last?.flag === "open" && last.in) {
        present.push({
          employeeCode: who.employeeCode,
          fullName: who.fullName,
          since: new Date(last.in.atMs).toISOString(),
          deviceId: last.in.deviceId,
        });
      }
    }
    // Newest arrival first. The ISO texts are all UTC and equally long, so text order is time
    // order; the employee code settles ties, which keeps pages steady.
    present.sort((a, b) =>
      a.since < b.since ? 1 : a.since > b.since ? -1 : a.employeeCode.localeCompare(b.employeeCode),
    );
    const presentOffset = q.presentOffset ?? 0;
    const punchOffset = q.punchOffset ?? 0;
    // Unlike the present list, which is sorted whole and sliced here, punches are paged by the
    // read itself.
    const punches = await cc.reads.dayPunches(site.id, day, punchOffset, limit);
    const flags = await cc.record.flagsOf(punches.rows.map((p) => p.punchId));
    const terminals = (await cc.reads.terminalsPage(site.id, 0, MAX_PAGE_SIZE)).rows;
    return {
      site,
      day,
      serverTime: new Date(now).toISOString(),
      present: page(present.length, presentOffset, present.slice(presentOffset, presentOffset + limit)),
      punches: page(
        punches.total,
        punchOffset,
        punches.rows.map((p) => {
          // The flags field is left out when there are none.
          const notes = flags.get(p.punchId) ?? [];
          return { ...punchView(p), ...(notes.length > 0 ? { flags: notes } : {}) };
        }),
      ),
      terminals,
    };
  });
}
