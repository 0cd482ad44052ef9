// axe-core in the page: the WCAG 2.2 AA checks a browser journey runs on each screen and sheet it reaches.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
const WCAG_AA = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22a", "wcag22aa"];

export interface AxeFault {
  rule: string;
  impact: string;
  help: string;
  /** Each failing element's selector and the first reason axe gives. */
  nodes: string[];
}

/**
 * The serious and critical WCAG 2.2 AA faults axe-core finds on what the page shows: the whole
 * document, or the elements matching `within` (a sheet, a dialog).
 */
export async function accessibilityFaults(page: Page, within?: string): Promise<AxeFault[]> {
  // evaluated, not added as a script tag: the page's Content-Security-Policy refuses inline scripts
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(axeSource);
  return page.evaluate(
    async ([selector, tags]) => {
      type Result = {
        violations: {
          id: string;
          impact: string | null;
          help: string;
          nodes: { target: string[]; failureSummary?: string }[];
        }[];
      };
      const axe = (window as unknown as { axe: { run: (c: unknown, o: unknown) => Promise<Result> } }).axe;
      const context = selector ? { include: [selector] } : document;
      const result = await axe.run(context, {
        runOnly: { type: "tag", values: tags },
        resultTypes: ["violations"],
      });
      return result.violations
        .filter((v) => v.impact === "serious" || v.impact === "critical")
        .map((v) => ({
          rule: v.id,
          impact: v.impact ?? "",
          help: v.help,
          nodes: v.nodes.map(
            (n) => `${n.target.join(" ")}: ${n.failureSummary?.split("\n")[1]?.trim() ?? ""}`,
          ),
        }));
    },
    [within ?? "", WCAG_AA] as const,
  );
}
