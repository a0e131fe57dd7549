import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

/** The findings of axe-core on the page as it stands, moderate and worse (heading order, unnamed columns, …), one line each. */
export async function notableViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact !== 'minor')
    .flatMap((v) => v.nodes.map((node) => `${v.id}: ${v.help} at ${node.target.join(' ')}`));
}
