import { describe, expect, it, vi } from 'vitest';
import { askForNews } from './news_permission';

describe('the permission asked with the first order or deposit', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('granted %s: the device token is written %i time(s)', async (granted, writes) => {
    const account = { _updateFCMToken: vi.fn(() => Promise.resolve()) };
    await askForNews(account, () => Promise.resolve(granted));
    expect(account._updateFCMToken).toHaveBeenCalledTimes(writes);
  });

  it('a failing question or token write disturbs nothing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const broken = { _updateFCMToken: () => Promise.reject(new Error('offline')) };
    await expect(askForNews(broken, () => Promise.resolve(true))).resolves.toBeUndefined();
    await expect(
      askForNews(broken, () => Promise.reject(new Error('not supported'))),
    ).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledTimes(2);
    warn.mockRestore();
  });
});
