/*
 * Opens coupons of the demo account from the home list and checks what the details screen shows
 * and allows in each state: active, used and available. Each test signs in through the API and
 * starts again from the list. The QR check works on pixels: the symbol is photographed from the
 * page and decoded, so it covers what a scanner would see rather than the value handed to the
 * component.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';

import { DEMO, expect, seedSession, setScheme, shot, test } from './fixtures';

/**
 * Skips the sign-in screen: the token comes from the API and is seeded before the page opens, so
 * the app finds a session at its first load.
 */
async function openHome(page: Page, request: APIRequestContext) {
  const res = await request.post('/back/api/login', { data: { cpf: DEMO.cpf, senha: DEMO.senha } });
  await seedSession(page, (await res.json()).data.token);
  await page.goto('/');
  await expect(page.getByText('Meus cupons')).toBeVisible();
}

function card(page: Page, titulo: string) {
  return page.locator('[data-testid^="coupon-card-"]:visible').filter({ hasText: titulo });
}

/** Reads the QR symbol back from a screenshot of it. */
async function decodeQr(page: Page): Promise<string | undefined> {
  // The decoded PNG holds four bytes a pixel, the RGBA layout that jsQR expects. When no symbol is
  // found jsQR gives null, which becomes undefined here and fails the comparison with the code.
  const png = PNG.sync.read(await page.getByLabel('qr code').first().screenshot());
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data;
}

test('an active coupon opens in full, and its QR reads back to its code in both themes', async ({
  page,
  request,
}) => {
  await openHome(page, request);
  await card(page, 'Limpeza dental').getByRole('button', { name: 'Ver detalhes' }).click();
  await expect(page.getByText('Detalhes do cupom')).toBeVisible();
  for (const text of [
    'Limpeza dental',
    'ATIVO',
    'Odontologia',
    'Desconto R$ 50,00',
    'Regras / Descrição',
    'Profilaxia e aplicação de flúor.',
    'VEL-7K3M-Q9TX',
    'Mostre este QR no balcão, se necessário.',
    'Só dá para ativar quando está DESATIVADO.',
  ]) {
    // A text can match more than once, so the last match in document order is the one checked.
    await expect(page.getByText(text, { exact: true }).last()).toBeVisible();
  }
  // A count of zero demands that the text be absent from the page, not merely hidden.
  await expect(page.getByText('Somente leitura')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Ativar cupom' })).toBeDisabled();

  for (const scheme of ['light', 'dark'] as const) {
    await setScheme(page, scheme);
    await shot(page, `details-active-${scheme}`);
    expect(await decodeQr(page)).toBe('VEL-7K3M-Q9TX');
  }

  // Back without activating: the list is as it was.
  await page.getByRole('button', { name: 'Voltar' }).click();
  await expect(card(page, 'Limpeza dental')).toBeVisible();
});

test('a used coupon is read-only', async ({ page, request }) => {
  await openHome(page, request);
  await card(page, 'Exame de vista').getByRole('button', { name: 'Ver detalhes' }).click();
  await expect(page.getByText('Somente leitura')).toBeVisible();
  await expect(page.getByText('Regras / Descrição')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Ativar cupom' })).toBeDisabled();
  await shot(page, 'details-used');
});

test('activating from the details returns to a list that shows the coupon active', async ({
  page,
  request,
}) => {
  await openHome(page, request);
  // A tap on the card itself, outside its buttons, opens the details too.
  await card(page, 'Check-up cardiológico').click({ position: { x: 40, y: 10 } });
  await expect(page.getByText('Detalhes do cupom')).toBeVisible();
  await shot(page, 'details-available');
  await page.getByRole('button', { name: 'Ativar cupom' }).click();
  await expect(page.getByText('Meus cupons')).toBeVisible();
  // The status check does tell the two states apart: DESATIVADO contains ATIVA but not ATIVO, so
  // the card can't pass with its old status.
  await expect(card(page, 'Check-up cardiológico')).toContainText('ATIVO');
  await expect(card(page, 'Check-up cardiológico').getByTestId('coupon-code')).toHaveText(/^VEL-/);
});
