// Every view of the console in both languages and both colour schemes, through axe.
import { afterAll, beforeAll, describe, it } from 'vitest';
import { checkedScreens, findings } from './a11y';
import { consoleWalk, secondFactorWalk } from './a11y_walk';
import { startHarness, type Harness, adminPasswordOf } from './harness';

let h: Harness;
let adminPassword: string;

beforeAll(async () => {
  h = await startHarness();
  adminPassword = adminPasswordOf(h);
});

afterAll(async () => {
  const listed = findings.filter((f) => f.impact !== 'serious' && f.impact !== 'critical');
  console.log(
    `axe: ${checkedScreens()} screens checked, ${listed.length} moderate or minor findings`,
  );
  await h?.close();
});

describe('every screen passes axe', () => {
  it('the console in uz, light', { timeout: 180_000 }, () =>
    consoleWalk(h, adminPassword, 'uz', 'light'),
  );
  it('the console in uz, dark', { timeout: 180_000 }, () =>
    consoleWalk(h, adminPassword, 'uz', 'dark'),
  );
  it('the console in ru, light', { timeout: 180_000 }, () =>
    consoleWalk(h, adminPassword, 'ru', 'light'),
  );
  it('the console in ru, dark', { timeout: 180_000 }, () =>
    consoleWalk(h, adminPassword, 'ru', 'dark'),
  );
  it.each([
    ['uz', 'light'],
    ['uz', 'dark'],
    ['ru', 'light'],
    ['ru', 'dark'],
  ] as const)('the second factor in %s, %s', { timeout: 120_000 }, (lang, theme) =>
    secondFactorWalk(h, lang, theme),
  );
});
