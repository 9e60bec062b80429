// Accessibility checks in the browser tests: axe-core run inside the page against WCAG 2.2 A and AA.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { ROOT } from "./support";

const AXE_SOURCE = readFileSync(join(ROOT, "node_modules", "axe-core", "axe.min.js"), "utf8");
const TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa", "best-practice"];

export interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/** The serious and critical findings of axe on the page once its fades and moves have ended. */
export async function seriousFindings(page: Page): Promise<AxeFinding[]> {
  // Colours are measured as drawn: half-way through a fade-in every text is too faint.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== "running" || a.effect?.getComputedTiming().endTime === Infinity),
  );
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async (tags) => {
    const axe = (
      window as unknown as {
        axe: {
          run(
            ctx: Document,
            opts: object,
          ): Promise<{
            violations: {
              id: string;
              impact?: string | null;
              help: string;
              nodes: { target: unknown[]; failureSummary?: string }[];
            }[];
          }>;
        };
      }
    ).axe;
    const { violations } = await axe.run(document, {
      runOnly: { type: "tag", values: tags },
      resultTypes: ["violations"],
    });
    return violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map((v) => ({
        id: v.id,
        impact: v.impact ?? "",
        help: v.help,
        targets: v.nodes.map(
          (n) => `${n.target.map(String).join(" ")} (${(n.failureSummary ?? "").replace(/\s+/g, " ").trim()})`,
        ),
      }));
  }, TAGS);
}

/** A readable list of findings for an assertion message. */
export function describeFindings(where: string, findings: AxeFinding[]): string {
  return `${where}: ${findings.map((f) => `${f.id} (${f.impact}: ${f.help}) at ${f.targets.slice(0, 4).join(", ")}`).join("; ")}`;
}

/** Controls on screen smaller than `min` CSS pixels either way, as "name W x H" (a tablet's finger needs 44). */
export function smallTargets(page: Page, min = 44): Promise<string[]> {
  return page.evaluate(
    (min) =>
      [...document.querySelectorAll("button, a[href], input, select, [role=button]")]
        .filter((el) => !el.closest('[aria-hidden="true"], [inert]'))
        .map((el) => ({ el, r: el.getBoundingClientRect() }))
        .filter(({ r }) => r.width > 0 && r.height > 0 && (r.width < min || r.height < min))
        .map(
          ({ el, r }) =>
            `${(el.getAttribute("aria-label") ?? el.textContent ?? el.tagName).trim().slice(0, 40)} ${Math.round(r.width)} x ${Math.round(r.height)}`,
        ),
    min,
  );
}
