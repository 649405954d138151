import { pushTokensFor } from '../server/app';
import { DEMO, expect, seedSession, shot, test, setScheme } from './fixtures';

async function signInThroughApi(request: import('@playwright/test').APIRequestContext) {
  const res = await request.post('/back/api/login', { data: { cpf: DEMO.cpf, senha: DEMO.senha } });
  const body = await res.json();
  expect(body.ok).toBe(true);
  return body.data.token as string;
}

test('without a stored session the sign-in screen shows', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText('Entre para ver e ativar seus cupons.')).toBeVisible();
});

test('a stored session opens the coupons screen and registers the push token', async ({
  page,
  request,
}) => {
  const token = await signInThroughApi(request);
  await seedSession(page, token);
  await page.goto('/');
  await expect(page.getByText('Meus cupons')).toBeVisible();

  // The web build's development push client issues one token per browser profile.
  await expect
    .poll(() => pushTokensFor(process.env.E2E_DB_PATH!, DEMO.cpf).length, { timeout: 15_000 })
    .toBeGreaterThan(0);
  const stored = pushTokensFor(process.env.E2E_DB_PATH!, DEMO.cpf);
  expect(stored.every((t) => t.platform === 'android')).toBe(true);
  const issued = await page.evaluate(() => window.localStorage.getItem('dev_push_token'));
  expect(stored.map((t) => t.token)).toContain(issued);

  for (const scheme of ['light', 'dark'] as const) {
    await setScheme(page, scheme);
    await shot(page, `home-stand-in-${scheme}`);
  }
});
