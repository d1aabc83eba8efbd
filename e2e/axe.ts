import { AxeBuilder } from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/** The rules a page is held to: WCAG 2.0 and 2.1, levels A and AA. */
export const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/** What a check looks at beyond the WCAG rules over the whole page. */
export interface AxeScope {
  /** Only what this selector matches (an open dialog, say). */
  include?: string;
  /** Rules outside the WCAG tags (landmarks, a first heading) that these screens keep too. */
  alsoRules?: string[];
  /** Rules whose "cannot tell" counts as a failure (axe is unsure of focus under aria-hidden). */
  strict?: string[];
}

export interface Finding {
  rule: string;
  impact: string;
  summary: string;
  /** Where each failing element is, as axe names it, with the first line of its reason. */
  nodes: { target: string; why: string }[];
}

type Result = Awaited<ReturnType<AxeBuilder['analyze']>>['violations'][number];

function builder(page: Page, include?: string): AxeBuilder {
  const axe = new AxeBuilder({ page });
  return include ? axe.include(include) : axe;
}

/** Runs axe-core over what the page shows now; the violations found, one entry per rule. */
export async function axeFindings(page: Page, scope: AxeScope = {}): Promise<Finding[]> {
  const wcag = await builder(page, scope.include)
    // Off unless asked: a control's visible text must be part of its name (WCAG 2.5.3).
    .options({ rules: { 'label-content-name-mismatch': { enabled: true } } })
    .withTags(WCAG_TAGS)
    .analyze();
  const found: Result[] = [...wcag.violations];
  if (scope.alsoRules?.length) {
    const more = await builder(page, scope.include).withRules(scope.alsoRules).analyze();
    const strict = new Set(scope.strict ?? []);
    found.push(...more.violations, ...more.incomplete.filter((r) => strict.has(r.id)));
  }
  return found.map((v) => ({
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

/** Fails the test, with the list, when axe finds anything on what `where` names. */
export async function expectAccessible(
  page: Page,
  where: string,
  scope: AxeScope = {},
): Promise<void> {
  const findings = await axeFindings(page, scope);
  expect(findings, describeFindings(where, findings)).toEqual([]);
}
