// Controls a person can use without a mouse, and the browser's back as the phone's back button.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { route, shot, top, useKit, waitForRoute } from './kit';

const kit = useKit();

/** The size of the element a selector names, in CSS pixels. */
async function size(page: Page, selector: string) {
  const box = await top(page).locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  return box;
}

describe('controls', () => {
  it('the browser back goes back through the app as the phone back button does', async () => {
    const page = await kit.page({ firstLaunch: true });
    await page.goto('about:blank');
    await page.goto(kit.stack.appUrl);
    await waitForRoute(page, '/welcome');
    await top(page).getByText('SKIP').click();
    await top(page).locator('[data-screen="WelcomeUse"]').waitFor();
    await top(page).getByRole('button', { name: '进入' }).click();
    await waitForRoute(page, '/login');

    await page.goBack();
    await top(page).locator('[data-screen="WelcomeUse"]').waitFor();
    expect(await page.locator('[data-screen="LoginPage"]').count()).toBe(0);
    await page.goBack();
    await top(page).locator('[data-screen="WelcomePage"]').waitFor();
    expect(await route(page)).toBe('/welcome');
    // Back again on the last route leaves the app, as a phone's back closes it.
    await page.goBack();
    await page.waitForURL('about:blank');
  });

  it('the welcome controls are buttons a keyboard reaches, at least 44 px to tap', async () => {
    const page = await kit.page({ firstLaunch: true });
    await page.goto(kit.stack.appUrl);
    await waitForRoute(page, '/welcome');
    const skip = await size(page, '.welcome-skip');
    expect(Math.min(skip.width, skip.height)).toBeGreaterThanOrEqual(44);
    await top(page).locator('.welcome-skip').focus();
    await page.keyboard.press('Enter');
    await top(page).locator('[data-screen="WelcomeUse"]').waitFor();
    await shot(page, 'welcome-use-zh');
    const enter = top(page).getByRole('button', { name: '进入' });
    await enter.focus();
    await page.keyboard.press('Enter');
    await waitForRoute(page, '/login');
    expect(await route(page)).toBe('/login');
  });
});
