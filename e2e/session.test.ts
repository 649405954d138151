/*
 * Checks which screen the app opens on, depending on whether a session is stored. The second test
 * obtains a token from the API, seeds it before loading the page, and then compares the browser's
 * push token with the rows in the back end's database.
 */
import { pushTokensFor } from '../server/test_support';
import { DEMO, expect, seedSession, test } from './fixtures';

/**
 * Checks `ok` first, so a refused login fails here and not later as a missing token.
 */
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

  // The web build's development push client issues one token per browser profile; other tests
  // of the run have registered theirs for the same patient.
  const issued = () => page.evaluate(() => window.localStorage.getItem('dev_push_token'));
  await expect
    .poll(
      async () => {
        const mine = await issued();
        // Registration finishes some time after the screen appears, hence the polling. Until then
        // `mine` is null or no row matches, and both count as not yet.
        const row = pushTokensFor(process.env.E2E_DB_PATH!, DEMO.cpf).find((t) => t.token === mine);
        return mine !== null && row?.platform === 'android';
      },
      { timeout: 15_000 },
    )
    .toBe(true);
});
