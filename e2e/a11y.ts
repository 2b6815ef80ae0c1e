/**
 * The accessibility check of the browser tests: axe-core on the screen as it stands, against
 * WCAG 2.2 A/AA and axe's best practices. A serious or critical violation fails the test; a
 * moderate or minor one is printed. `AXE_SCREEN=<name>` limits the check to the screens whose
 * name contains it (the others are passed over), to work on one screen at a time;
 * `AXE_LIST_ONLY=1` prints every violation without failing, to survey a whole walk.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];
const FAILING = new Set(['serious', 'critical']);

export interface AxeFinding {
  screen: string;
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

/** Everything the checks of this process printed or failed on, for a summary. */
export const findings: AxeFinding[] = [];
let checked = 0;

/** How many screens were checked so far in this process. */
export const checkedScreens = () => checked;

/** Waits until nothing on the page is still sliding or fading in (endless spinners aside). */
async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const finite = document.getAnimations().filter((a) => {
      const end = a.effect?.getComputedTiming().endTime;
      return typeof end === 'number' && Number.isFinite(end) && a.playState === 'running';
    });
    await Promise.all(finite.map((a) => a.finished.catch(() => undefined)));
    // CSS transitions of a theme change last 200 ms.
    await new Promise((r) => setTimeout(r, 250));
  });
}

function describe(f: AxeFinding): string {
  return `[${f.impact}] ${f.rule} on "${f.screen}": ${f.help}\n    ${f.targets.join('\n    ')}`;
}

/**
 * Runs axe on `page` and throws on any serious or critical violation, naming the screen, the
 * rule and the elements. `screen` names what is shown, as the output lists it.
 */
export async function checkA11y(page: Page, screen: string): Promise<void> {
  const only = process.env.AXE_SCREEN;
  if (only && !screen.includes(only)) return;
  await settled(page);
  const result = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  checked++;
  const found: AxeFinding[] = result.violations.map((v) => ({
    screen,
    rule: v.id,
    impact: v.impact ?? 'minor',
    help: v.help,
    targets: v.nodes.map(
      (n) =>
        `${n.target.join(' ')}${n.failureSummary ? ` — ${n.failureSummary.replace(/\s+/g, ' ')}` : ''}`,
    ),
  }));
  findings.push(...found);
  const listOnly = process.env.AXE_LIST_ONLY === '1';
  const failing = listOnly ? [] : found.filter((f) => FAILING.has(f.impact));
  for (const f of found.filter((x) => listOnly || !FAILING.has(x.impact))) console.log(describe(f));
  if (failing.length > 0) {
    throw new Error(`Accessibility violations:\n${failing.map(describe).join('\n')}`);
  }
}
