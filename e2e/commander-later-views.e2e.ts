// The commander's deck board and dialogs come with code that loads after the first paint: a
// press that arrives before that code is not lost, the view opens once the code is here.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openContext, useSite } from './harness';

const site = useSite();
let context: BrowserContext;
let page: Page;
let release: () => void;
let asked: Promise<void>;

beforeEach(async () => {
  context = await openContext(site.browser, { viewport: { width: 1280, height: 800 } });
  page = await context.newPage();
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  let noteAsked: () => void = () => {};
  asked = new Promise((resolve) => {
    noteAsked = resolve;
  });
  // The later views' script is held back until the test lets it through.
  await page.route(/\/assets\/commander-views\.js/, async (route) => {
    noteAsked();
    await held;
    await route.continue();
  });
  await page.goto(`${site.server.url}/maker`);
  await page.waitForSelector('.node-card[data-node-id="n2"]');
});
afterEach(async () => {
  release();
  await context?.close();
});

describe('a press before the later views have loaded', () => {
  it.each([
    ['the add-guard dialog', '#btn-sidebar-add-guard', '#add-guard-name'],
    ['a new post', '#btn-add-station', '#node-name'],
    ['the share dialog', '#btn-share-state', '#custom-dialog-title'],
    ['the import dialog', '#btn-import-state', '#import-code-input'],
    ['the deck board', '#btn-floating-mode-switch', '#deck-container'],
  ])('opens %s once their code has arrived', async (_what, button, shown) => {
    await asked;
    await page.click(button);
    expect(await page.locator(shown).isVisible()).toBe(false);
    release();
    await page.locator(shown).waitFor({ state: 'visible' });
  });
});
