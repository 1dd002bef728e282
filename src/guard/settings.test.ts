/*
 * Checks how tab switches and the Android back key move the guard page, on an app signed in to
 * session 4821. A fake history stack records what the tabs push, replace and take off, and its
 * Back calls into the app again as the browser's would.
 */
import { describe, expect, it } from 'vitest';
import { signedInAt4821, useGuardClock } from './session.test-util';

useGuardClock();

describe('the tabs in the page history', () => {
  /** A history of tab steps as the browser keeps it, the page's own entry first. */
  function withHistory() {
    const t = signedInAt4821();
    const steps: string[] = ['page'];
    t.app.ports.tabHistory = {
      push: (tab) => void steps.push(tab),
      replace: (tab) => {
        steps[steps.length - 1] = tab;
      },
      // Runs inside the app's own switch to `current`; the nested call passes true and so takes no
      // second step off.
      back: () => {
        steps.pop();
        t.app.switchTakerTab('current', true);
      },
    };
    return { ...t, steps };
  }

  it.each([
    ['plan', ['plan'], ['page', 'plan']],
    ['plan then settings', ['plan', 'settings'], ['page', 'settings']],
    ['plan and back to current', ['plan', 'current'], ['page']],
    ['current again', ['current'], ['page']],
  ] as const)('going to %s leaves one step at most', (_, tabs, steps) => {
    const t = withHistory();
    for (const tab of tabs) t.app.switchTakerTab(tab);
    expect(t.steps).toEqual(steps);
  });

  it('a Back from a tab comes to the current-post tab and adds no step', () => {
    const t = withHistory();
    t.app.switchTakerTab('settings');
    // Plays the phone's Back, which drops the entry before the page hears of it.
    t.steps.pop();
    t.app.switchTakerTab('current', true);
    expect([t.app.ui.tab, t.steps]).toEqual(['current', ['page']]);
  });
});

describe('the back key', () => {
  it.each([
    ['share dialog', (a: ReturnType<typeof signedInAt4821>['app']) => a.openTakerSessionShareModal(), true],
    ['plan tab', (a: ReturnType<typeof signedInAt4821>['app']) => a.switchTakerTab('plan'), true],
    ['current tab', () => {}, false],
  ])('with the %s open the back key reports %s', (_, open, handled) => {
    const { app } = signedInAt4821();
    open(app);
    expect(app.handleAndroidBackKey()).toBe(handled);
    expect([app.ui.sharePin, app.ui.tab]).toEqual([null, 'current']);
  });
});
