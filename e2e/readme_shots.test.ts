import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { button, DEMO, expect, field, restingScreenshot, setScheme, test } from './fixtures';

// The README's pictures of the login, home and details screens, taken from the web build.
// Only on demand, since they are committed files:
//   README_SHOTS=1 flock /tmp/velmora-e2e.lock npx playwright test e2e/readme_shots.test.ts
const DOCS_DIR = resolve(__dirname, '..', 'docs', 'screens');

test.skip(process.env.README_SHOTS !== '1', 'README pictures are taken on demand');
// Sharp enough to read, small enough to keep in the repository.
test.use({ deviceScaleFactor: 1.5 });

test('the README pictures', async ({ page }) => {
  mkdirSync(DOCS_DIR, { recursive: true });
  const save = async (name: string) =>
    writeFileSync(join(DOCS_DIR, `${name}.png`), await restingScreenshot(page));
  await page.setViewportSize({ width: 390, height: 800 });
  for (const scheme of ['light', 'dark'] as const) {
    await page.goto('/');
    await setScheme(page, scheme);
    await expect(button(page, 'Entrar')).toBeVisible();
    await field(page, 'CPF').fill(DEMO.cpf);
    await field(page, 'Senha').fill(DEMO.senha);
    await field(page, 'Senha').blur();
    await save(`login-${scheme}`);

    await button(page, 'Entrar').click();
    const offer = page.getByRole('button', { name: 'Agora não' });
    await expect(page.getByText('Meus cupons').or(offer).first()).toBeVisible();
    if (await offer.isVisible()) await offer.click();
    await expect(page.getByText('Limpeza dental').first()).toBeVisible();
    await save(`home-${scheme}`);

    await page
      .locator('[data-testid^="coupon-card-"]:visible')
      .filter({ hasText: 'Limpeza dental' })
      .getByRole('button', { name: 'Ver detalhes' })
      .click();
    await expect(page.getByText('Detalhes do cupom')).toBeVisible();
    await save(`details-${scheme}`);
    await page.evaluate(() => window.localStorage.clear());
  }
});
