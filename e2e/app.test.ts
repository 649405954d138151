import { expect, shot, test } from './fixtures';

test('the app loads and shows the sign-in screen without console errors', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Entrar', exact: true })).toBeVisible();
  await expect(page).toHaveTitle('Cupons da Velmora');
});

test.describe('colour scheme', () => {
  for (const scheme of ['light', 'dark'] as const) {
    test(`follows prefers-color-scheme: ${scheme}`, async ({ page }) => {
      await page.emulateMedia({ colorScheme: scheme });
      await page.goto('/');
      await expect(page.getByRole('button', { name: 'Entrar', exact: true })).toBeVisible();
      await shot(page, `login-${scheme}`);
    });
  }
});
