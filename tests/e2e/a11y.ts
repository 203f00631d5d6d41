import { createRequire } from 'node:module'
import type { Page } from './browser.ts'

// axe-core injected into the page under test; a screen passes with no serious or critical violation.

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js')

export interface AxeViolation {
  id: string
  impact: string | null
  help: string
  targets: string[]
}

/**
 * The serious and critical violations of the page as it is shown now. `alsoRules` turns on rules axe leaves off
 * by default (such as "target-size") for this run.
 */
export async function seriousViolations(page: Page, alsoRules: string[] = []): Promise<AxeViolation[]> {
  if (!(await page.evaluate(() => 'axe' in globalThis))) await page.addScriptTag({ path: axePath })
  return page.evaluate(async (alsoRules) => {
    const axe = (
      globalThis as unknown as {
        axe: {
          run(
            ctx: unknown,
            o: unknown,
          ): Promise<{
            violations: Array<{
              id: string
              impact: string | null
              help: string
              nodes: Array<{ target: string[] }>
            }>
          }>
        }
      }
    ).axe
    const rules = Object.fromEntries(alsoRules.map((id) => [id, { enabled: true }]))
    const r = await axe.run(document, { resultTypes: ['violations'], rules })
    return r.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        targets: v.nodes.map((n) => n.target.join(' ')),
      }))
  }, alsoRules)
}
