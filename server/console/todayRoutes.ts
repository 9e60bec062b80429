// Today: who is in now, the day's punches as they arrive, each terminal's last contact.
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import { MAX_PAGE_SIZE, TodayQuery, type PresentRow, type TodayAnswer } from "../../core/contract/adminApi";
import { localDay } from "../../core/time";
import type { ConsoleContext } from "./context";
import type { ConsolePunch } from "./reads";
import { MAX_PAIR_MS, pairPunches } from "./timesheet";
import { page, punchView, siteOf } from "./views";

const DEFAULT_LIMIT = 50;

export function todayRoutes(root: FastifyInstance, cc: ConsoleContext): void {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  app.get("/today", { schema: { querystring: TodayQuery } }, async (request): Promise<TodayAnswer> => {
    const q = request.query;
    const site = await siteOf(cc, q.site);
    const now = cc.api.now();
    const day = localDay(now, site.timeZone);
    const limit = q.limit ?? DEFAULT_LIMIT;

    // In now: the latest pair is still open. Two stretches back covers any IN that can still be open.
    const recent = await cc.reads.punchesBetween(site.id, now - 2 * MAX_PAIR_MS, now + 1);
    const byEmployee = new Map<number, ConsolePunch[]>();
    for (const p of recent) byEmployee.set(p.employeeId, [...(byEmployee.get(p.employeeId) ?? []), p]);
    const present: PresentRow[] = [];
    for (const punches of byEmployee.values()) {
      const last = pairPunches(punches, now).at(-1);
      if (last?.flag === "open") {
        present.push({ employeeCode: last.in.employeeCode, fullName: last.in.fullName, since: last.in.occurredAt, deviceId: last.in.deviceId });
      }
    }
    present.sort((a, b) => (a.since < b.since ? 1 : a.since > b.since ? -1 : a.employeeCode.localeCompare(b.employeeCode)));
    const presentOffset = q.presentOffset ?? 0;
    const punchOffset = q.punchOffset ?? 0;
    const punches = await cc.reads.dayPunches(site.id, day, punchOffset, limit);
    const terminals = (await cc.reads.terminalsPage(site.id, 0, MAX_PAGE_SIZE)).rows;
    return {
      site,
      day,
      serverTime: new Date(now).toISOString(),
      present: page(present.length, presentOffset, present.slice(presentOffset, presentOffset + limit)),
      punches: page(punches.total, punchOffset, punches.rows.map(punchView)),
      terminals,
    };
  });
}
