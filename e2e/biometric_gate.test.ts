import type { Page } from '@playwright/test';

import { DEMO, expect, seedSession, setScheme, shot, test } from './fixtures';

/** A stored session with biometric unlock switched on, as the profile screen leaves it. */
async function seedLockedSession(page: Page, token: string) {
  await seedSession(page, token);
  // The preference store keeps each value as JSON text under its own key.
  await page.addInitScript(() => window.localStorage.setItem('biometric_enabled', 'true'));
}

test('a stored session with biometric unlock on stays behind the lock page on the web', async ({
  page,
  request,
}) => {
  const res = await request.post('/back/api/login', { data: { cpf: DEMO.cpf, senha: DEMO.senha } });
  const body = await res.json();
  expect(body.ok).toBe(true);
  await seedLockedSession(page, body.data.token as string);

  const couponRequests: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.includes('/coupons')) couponRequests.push(r.url());
  });

  await page.goto('/');
  const button = page.getByRole('button', { name: 'Desbloquear', exact: true });
  const message = page.getByText('Este aparelho não suporta biometria.', { exact: true });
  await expect(page.getByText('Use sua impressão digital para entrar.')).toBeVisible();
  // The browser has no biometrics and no screen lock to offer.
  await expect(message).toBeVisible();
  await expect(button).toBeEnabled();

  await button.click();
  await expect(message).toBeVisible();
  await expect(button).toBeEnabled();
  await expect(page.getByText('Meus cupons')).toHaveCount(0);

  for (const scheme of ['light', 'dark'] as const) {
    await setScheme(page, scheme);
    await shot(page, `biometric-gate-${scheme}`);
  }
  await page.waitForLoadState('networkidle');
  expect(couponRequests).toEqual([]);
});
