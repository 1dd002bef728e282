/*
 * Checks, with mocked importers, that lazy shares one load among its callers and forgets one that
 * failed.
 */
import { describe, expect, it, vi } from 'vitest';
import { lazy } from './lazy';

describe('lazy', () => {
  it('loads once and hands every caller the same', async () => {
    const importer = vi.fn(async () => ({ n: 1 }));
    const code = lazy(importer);
    expect(code.current()).toBeNull();
    // The second load() runs before the first settles, so it is the kept promise, not the loaded
    // value, that holds the importer to one call.
    const [a, b] = await Promise.all([code.load(), code.load()]);
    expect(a).toBe(b);
    expect(code.current()).toBe(a);
    expect(importer).toHaveBeenCalledTimes(1);
  });

  it('tries again after a load that failed', async () => {
    const importer = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce('views');
    const code = lazy(importer as () => Promise<string>);
    await expect(code.load()).rejects.toThrow('offline');
    expect(code.current()).toBeNull();
    await expect(code.load()).resolves.toBe('views');
    expect(importer).toHaveBeenCalledTimes(2);
  });
});
