// axe-core in the page under test: injected through the browser's own
// channel (the page's policy admits no script of ours), run on the whole
// document, with the violations of impact serious or critical named by rule
// and element.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
const AXE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export interface Finding {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

/** Serious and critical violations on the page as it is now. */
export async function axeFindings(page: Page): Promise<Finding[]> {
  const has = await page.evaluate(() => typeof (window as any).axe === 'object');
  if (!has) await page.evaluate(AXE);
  const out = await page.evaluate(async () => {
    const r = await (window as any).axe.run(document, { resultTypes: ['violations'] });
    return r.violations.map((v: any) => ({
      rule: v.id,
      impact: v.impact,
      help: v.help,
      targets: v.nodes.map((n: any) => n.target.join(' ')),
    }));
  });
  return (out as Finding[]).filter((f) => f.impact === 'serious' || f.impact === 'critical');
}

/** One line per finding: the rule, its impact and the elements, for a failure message. */
export function describeFindings(fs: Finding[]): string[] {
  return fs.map((f) => `${f.rule} (${f.impact}): ${f.help} — ${f.targets.slice(0, 6).join(', ')}`);
}
