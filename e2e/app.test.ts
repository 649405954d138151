/*
 * Checks the sign-in screen as a visitor without a session meets it: its title, the CPF mask, a
 * console without warnings and the colour scheme. The scheme is tested both when set before
 * loading and when changed on an open page.
 */
import { expect, shot, test } from './fixtures';

test('the app loads and shows the sign-in screen without console errors or warnings', async ({
  page,
}) => {
  const warnings: string[] = [];
  // Listening starts before goto, so warnings logged during start-up count too.
  page.on('console', (m) => {
    if (m.type() === 'warning') warnings.push(m.text());
  });
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Entrar', exact: true })).toBeVisible();
  await expect(page).toHaveTitle('Cupons da Velmora');
  // Typing animates the field's label, which is where a native-driver request would show.
  await page.getByLabel('CPF', { exact: true }).fill('529');
  // The mask adds the dot after the third digit, so typing 529 gives "529.".
  await expect(page.getByLabel('CPF', { exact: true })).toHaveValue('529.');
  expect(warnings).toEqual([]);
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
    // No reload follows, so the open page itself must react to the change.
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect(title).toHaveCSS('color', TITLE_COLOUR.dark);
  });
});
