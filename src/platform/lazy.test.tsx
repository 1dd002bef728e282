// @vitest-environment happy-dom
import { signal, useComputed } from '@preact/signals';
import { act, cleanup, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazy, useLazy } from './lazy';

afterEach(cleanup);

describe('lazy', () => {
  it('loads once and hands every caller the same', async () => {
    const importer = vi.fn(async () => ({ n: 1 }));
    const code = lazy(importer);
    expect(code.current()).toBeNull();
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

describe('a view waiting for its code', () => {
  // The shape of the commander's frame: it reads a signal for its mode, and draws the
  // board from the later code once that is here.
  function Frame({
    code,
    mode,
  }: {
    code: ReturnType<typeof lazy<string>>;
    mode: ReturnType<typeof signal<string>>;
  }) {
    const shown = useComputed(() => mode.value);
    const views = useLazy(code, shown.value === 'deck');
    return <p>{shown.value === 'deck' ? (views ?? 'waiting') : 'canvas'}</p>;
  }

  it.each([
    ['began before the view wanted it', true],
    ['began when the view wanted it', false],
  ])('appears once a load that %s arrives', async (_when, early) => {
    let arrive: (value: string) => void = () => {};
    const code = lazy(() => new Promise<string>((resolve) => (arrive = resolve)));
    const mode = signal('canvas');
    if (early) void code.load();
    render(<Frame code={code} mode={mode} />);
    await act(() => {
      mode.value = 'deck';
    });
    expect(screen.getByText('waiting')).toBeTruthy();
    await act(async () => arrive('the board'));
    expect(screen.getByText('the board')).toBeTruthy();
  });
});
