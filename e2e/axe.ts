import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';

/** The rules a page is held to: WCAG 2.0 and 2.1, levels A and AA. */
export const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

export interface Finding {
  rule: string;
  impact: string;
  summary: string;
  /** Where each failing element is, as axe names it, with the first line of its reason. */
  nodes: { target: string; why: string }[];
}

/** Runs axe-core over what the page shows now; the violations, smallest first. */
export async function axeFindings(page: Page): Promise<Finding[]> {
  const results = await new AxeBuilder({ page }).withTags(WCAG_TAGS).analyze();
  return results.violations.map((v) => ({
    rule: v.id,
    impact: v.impact ?? '',
    summary: v.help,
    nodes: v.nodes.map((n) => ({
      target: n.target.map(String).join(' > '),
      why: (n.failureSummary ?? '').split('\n').slice(0, 2).join(' ').trim(),
    })),
  }));
}

/** A list a person can read in a failed test's message: one block per rule, one line per element. */
export function describeFindings(where: string, findings: Finding[]): string {
  if (findings.length === 0) return `${where}: no violations`;
  const blocks = findings.map((f) => {
    const nodes = f.nodes
      .slice(0, 8)
      .map((n) => `      ${n.target}\n        ${n.why}`)
      .join('\n');
    const more = f.nodes.length > 8 ? `\n      ... and ${f.nodes.length - 8} more` : '';
    return `  ${f.rule} (${f.impact}): ${f.summary}\n${nodes}${more}`;
  });
  return `${where}: ${findings.length} rule(s) violated\n${blocks.join('\n')}`;
}
