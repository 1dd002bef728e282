import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterFirstPaint } from './paint';

/** A browser that reports its paints: the test shows entries to the page's observers. */
function reportingPaints() {
  const observers: Array<(entries: { getEntriesByName(name: string): unknown[] }) => void> = [];
  class FakeObserver {
    static supportedEntryTypes = ['paint', 'largest-contentful-paint'];
    constructor(callback: (entries: { getEntriesByName(name: string): unknown[] }) => void) {
      observers.push(callback);
    }
    observe() {}
    disconnect() {}
  }
  vi.stubGlobal('PerformanceObserver', FakeObserver);
  return {
    paint(name: string) {
      for (const observer of observers)
        observer({ getEntriesByName: (wanted) => (wanted === name ? [{ name }] : []) });
    },
  };
}

/** Frames the test runs one at a time. */
function frames() {
  let waiting: Array<() => void> = [];
  vi.stubGlobal('requestAnimationFrame', (callback: () => void) => waiting.push(callback));
  return {
    next() {
      const due = waiting;
      waiting = [];
      for (const callback of due) callback();
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('work after the first paint', () => {
  it('waits for the first contentful paint, not for a frame or an earlier paint', () => {
    const browser = reportingPaints();
    const shown = frames();
    const run = vi.fn();
    afterFirstPaint(run);
    shown.next();
    shown.next();
    browser.paint('first-paint');
    expect(run).not.toHaveBeenCalled();
    browser.paint('first-contentful-paint');
    expect(run).toHaveBeenCalledOnce();
  });

  it('waits for the second frame where paints are not reported', () => {
    const shown = frames();
    const run = vi.fn();
    afterFirstPaint(run);
    shown.next();
    expect(run).not.toHaveBeenCalled();
    shown.next();
    expect(run).toHaveBeenCalledOnce();
  });

  it.each([
    ['that reports paints', true],
    ['that does not', false],
  ])('runs once, within a second, on a hidden page of a browser %s', (_, reports) => {
    const browser = reports ? reportingPaints() : null;
    frames();
    const run = vi.fn();
    afterFirstPaint(run);
    vi.advanceTimersByTime(1000);
    browser?.paint('first-contentful-paint');
    vi.advanceTimersByTime(1000);
    expect(run).toHaveBeenCalledOnce();
  });
});
