import { expect, shot, test } from './fixtures';

test('the app loads and shows the sign-in screen without console errors', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Entrar', exact: true })).toBeVisible();
  await expect(page).toHaveTitle('Cupons da Velmora');
});

test.describe('colour scheme', () => {
  // The title's colour is the scheme's on-surface.
  const TITLE_COLOUR = { light: 'rgb(26, 27, 33)', dark: 'rgb(227, 226, 233)' };

  for (const scheme of ['light', 'dark'] as const) {
    test(`follows prefers-color-scheme: ${scheme}`, async ({ page }) => {
      await page.emulateMedia({ colorScheme: scheme });
      await page.goto('/');
      const title = page.getByText('Cupons Velmora', { exact: true });
      await expect(title).toHaveCSS('color', TITLE_COLOUR[scheme]);
      await shot(page, `login-${scheme}`);
    });
  }

  test('switches while the app is open', async ({ page }) => {
    await page.emulateMedia({ colorScheme: 'light' });
    await page.goto('/');
    const title = page.getByText('Cupons Velmora', { exact: true });
    await expect(title).toHaveCSS('color', TITLE_COLOUR.light);
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect(title).toHaveCSS('color', TITLE_COLOUR.dark);
  });
});
