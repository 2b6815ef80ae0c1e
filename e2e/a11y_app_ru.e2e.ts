// Every screen of the app in Russian, in both themes, through axe, and none showing Uzbek or English.
import { afterAll, beforeAll, describe, it } from 'vitest';
import { checkedScreens, findings } from './a11y';
import { appWalk } from './a11y_walk';
import { startHarness, type Harness } from './harness';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  const listed = findings.filter((f) => f.impact !== 'serious' && f.impact !== 'critical');
  console.log(
    `axe: ${checkedScreens()} screens checked, ${listed.length} moderate or minor findings`,
  );
  await h?.close();
});

describe('every screen passes axe', () => {
  it('the app in ru, light', { timeout: 180_000 }, () => appWalk(h, 'ru', 'light'));
  it('the app in ru, dark', { timeout: 180_000 }, () => appWalk(h, 'ru', 'dark'));
});
