import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { headingProblems, MIN_TARGET_PX, smallTargets, tooltipProblems } from './targets';

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
let source: string | undefined;
const axeSource = () => (source ??= readFileSync(axePath, 'utf8'));

interface AxeNode {
  target: unknown[];
  failureSummary?: string;
}
interface AxeViolation {
  id: string;
  impact?: string | null;
  help: string;
  helpUrl: string;
  nodes: AxeNode[];
}

/**
 * Runs axe on the page and throws, listing them, if any serious or critical
 * violation is found, any visible control of the screen or its dialogs is
 * smaller than 48×48 px, an icon button's tooltip is not its name, or the
 * screen's headings are out of order.
 */
export async function checkA11y(page: Page, label: string): Promise<AxeViolation[]> {
  // Evaluated rather than added as a <script> tag: a strict Content-Security-Policy blocks
  // inline tags (and logs a console error the journeys would count), not evaluation.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource());
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(): Promise<{ violations: AxeViolation[] }> } })
      .axe;
    const result = await axe.run();
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      helpUrl: v.helpUrl,
      nodes: v.nodes.map((n) => ({ target: n.target, failureSummary: n.failureSummary })),
    }));
  });
  const bad = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  const lines = bad.map(
    (v) =>
      `- [${v.impact}] ${v.id}: ${v.help} (${v.helpUrl})\n` +
      v.nodes.map((n) => `    at ${n.target.join(' ')}: ${n.failureSummary ?? ''}`).join('\n'),
  );
  for (const t of await smallTargets(page)) {
    lines.push(`- touch target under ${MIN_TARGET_PX} px: ${t.what} is ${t.width}×${t.height}`);
  }
  for (const problem of await headingProblems(page)) lines.push(`- headings: ${problem}`);
  for (const problem of await tooltipProblems(page)) lines.push(`- ${problem}`);
  if (lines.length > 0) {
    throw new Error(`Accessibility violations on ${label}:\n${lines.join('\n')}`);
  }
  return violations;
}
