import { test as base, expect, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const SHOTS_DIR = resolve(__dirname, '..', 'test-results', 'screens');

export const DEMO = { cpf: '52998224725', cpfShown: '529.982.247-25', senha: 'demo1234' };

interface Fixtures {
  /** Console errors and uncaught page errors seen during the test; checked at its end. */
  consoleErrors: string[];
}

export const test = base.extend<Fixtures>({
  consoleErrors: [
    async ({ page }, use) => {
      const errors: string[] = [];
      page.on('console', (m) => {
        // Chromium reports every refused request; a 401 is the back end's normal "no" to a
        // wrong password or an ended session, which the app shows itself.
        if (m.type() === 'error' && !/status of 401\b/.test(m.text())) errors.push(m.text());
      });
      page.on('pageerror', (e) => errors.push(String(e)));
      await use(errors);
      expect(errors, 'console errors').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

/** Saves a screenshot for a person to look at, in the page's current colour scheme. */
export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS_DIR, { recursive: true });
  // Let label, ripple and theme animations settle so the picture shows the resting screen.
  await page.waitForTimeout(500);
  await page.screenshot({ path: join(SHOTS_DIR, `${name}.png`) });
}

/** Puts a session token where the web build keeps it, before the app starts. */
export async function seedSession(page: Page, token: string): Promise<void> {
  await page.addInitScript((t) => window.localStorage.setItem('secure:token', t), token);
}
