import { createRequire } from 'node:module'
import type { Page } from '@playwright/test'
import type { AxeResults, Result } from 'axe-core'

const axeSource: string = (createRequire(import.meta.url)('axe-core') as { source: string }).source

/** The WCAG 2.2 A/AA rules of axe-core run over the page as it is on screen. */
export async function axeViolations(page: Page): Promise<Result[]> {
  // evaluated by the test driver: the app's security policy rightly refuses an injected inline script
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource)
  const results = await page.evaluate(
    () =>
      (window as unknown as { axe: { run(context: Document, options: object): Promise<AxeResults> } }).axe.run(document, {
        runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa', 'best-practice'] },
        resultTypes: ['violations'],
      }),
  )
  return results.violations
}

/** One line per violation and element, to read in a failed test's message. */
export function describeViolations(violations: readonly Result[]): string[] {
  return violations.flatMap((v) => v.nodes.map((node) => `${v.impact ?? ''} ${v.id}: ${node.target.join(' ')} ${node.html.slice(0, 120)} — ${node.failureSummary?.split('\n')[1]?.trim() ?? v.help}`))
}
