import type { APIRequestContext, Page } from '@playwright/test';

import { button, expect, field, shot, test, tokenFor } from './fixtures';

interface Seen {
  /** The page's addresses, one per navigation, those made by the history API included. */
  addresses: string[];
  requests: string[];
}

/** To check at the end that no address and no request carries a token, real or made up. */
function watch(page: Page): Seen {
  const seen: Seen = { addresses: [], requests: [] };
  page.on('framenavigated', (f) => f === page.mainFrame() && seen.addresses.push(f.url()));
  page.on('request', (r) => seen.requests.push(r.url()));
  return seen;
}

/** Addresses and requests, those to the back end aside (the token is its query parameter). */
function carrying(seen: Seen, text: string): string[] {
  const elsewhere = seen.requests.filter((u) => !u.includes('/back/api/'));
  return [...seen.addresses, ...elsewhere].filter((u) => u.includes(text));
}

/**
 * Puts the session where the web build keeps it before the app starts, on the app's pages only:
 * a Back out of the app lands on about:blank, which has no storage.
 */
async function seedSession(page: Page, token: string): Promise<void> {
  await page.addInitScript((t) => {
    if (location.protocol.startsWith('http')) window.localStorage.setItem('secure:token', t);
  }, token);
}

async function openHome(page: Page, request: APIRequestContext): Promise<string> {
  const token = await tokenFor(request);
  await seedSession(page, token);
  await page.goto('/');
  await expect(page.getByText('Meus cupons')).toBeVisible();
  return token;
}

function card(page: Page, titulo: string) {
  return page.locator('[data-testid^="coupon-card-"]:visible').filter({ hasText: titulo });
}

const homeShown = (page: Page) => expect(page.getByText('Meus cupons')).toBeVisible();
const titleShown = (page: Page, title: string) =>
  expect(page.getByText(title, { exact: true }).filter({ visible: true })).toBeVisible();
const titleGone = (page: Page, title: string) =>
  expect(page.getByText(title, { exact: true }).filter({ visible: true })).toHaveCount(0);

async function openDetails(page: Page, titulo: string) {
  // A tap on the card outside its buttons opens the details, whatever its status.
  await card(page, titulo).click({ position: { x: 40, y: 10 } });
  await titleShown(page, 'Detalhes do cupom');
}

async function openProfile(page: Page) {
  await button(page, 'Mais opções').click();
  await page.getByRole('menuitem', { name: 'Meus dados / Configurações' }).click();
  await titleShown(page, 'Meus dados');
  await expect(field(page, 'Nome')).toHaveValue(/.+/);
}

test('Back pops the stack one screen at a time, and at the root leaves the app', async ({
  page,
  request,
}) => {
  const seen = watch(page);
  const token = await openHome(page, request);
  const app = page.url();

  await openDetails(page, 'Limpeza dental');
  await page.goBack();
  await titleGone(page, 'Detalhes do cupom');
  await homeShown(page);
  await expect(card(page, 'Limpeza dental')).toBeVisible();

  // The profile's push waits for its pop: on return the list reloads, well before the silent
  // reload every 25 seconds would.
  await openProfile(page);
  const reload = page.waitForRequest((r) => r.url().includes('/back/api/coupons?'), {
    timeout: 10_000,
  });
  await page.goBack();
  await titleGone(page, 'Meus dados');
  await reload;
  await homeShown(page);

  // A second round: each Back took exactly one step, the guard came back every time.
  await openDetails(page, 'Exame de vista');
  await page.goBack();
  await homeShown(page);
  expect(page.url()).toBe(app);

  // At the root, as Android's back does, Back leaves: here to the page before the app.
  await page.goBack();
  await expect(page).toHaveURL('about:blank');

  expect(carrying(seen, token)).toEqual([]);
  expect(seen.addresses.filter((u) => /token|Details|Profile/i.test(u))).toEqual([]);
});

test('Back from the registration and the password reset returns to the sign-in', async ({
  page,
}) => {
  await page.goto('/');
  for (const [link, title] of [
    ['Criar conta', 'Cadastro'],
    ['Esqueci minha senha', 'Redefinir senha'],
  ] as const) {
    await button(page, link).click();
    await titleShown(page, title);
    await page.goBack();
    await titleGone(page, title);
    await expect(button(page, 'Entrar')).toBeVisible();
  }

  // The date picker closes first; the registration stays until the next Back.
  await button(page, 'Criar conta').click();
  await field(page, 'Data de nascimento').click();
  await expect(page.getByText('Selecione a data')).toBeVisible();
  await page.goBack();
  await expect(page.getByText('Selecione a data')).toHaveCount(0);
  await titleShown(page, 'Cadastro');
  await page.goBack();
  await titleGone(page, 'Cadastro');
  await expect(button(page, 'Entrar')).toBeVisible();
});

test('Back with a dialog or the menu open closes only that', async ({ page, request }) => {
  await openHome(page, request);

  await button(page, 'Mais opções').click();
  await expect(page.getByRole('menuitem', { name: 'Fechar app' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('menuitem')).toHaveCount(0);
  await homeShown(page);
  // Still in the app with a working Back.
  await openDetails(page, 'Limpeza dental');
  await page.goBack();
  await homeShown(page);

  await openProfile(page);
  // Each of the three deletion dialogs: Back closes it, and the profile stays.
  const dialogs: { open: () => Promise<void>; text: string }[] = [
    {
      open: () => button(page, 'Excluir minha conta').click(),
      text: 'Tem certeza? Sua conta será desativada e você perderá acesso aos cupons.',
    },
    {
      open: async () => {
        await button(page, 'Excluir minha conta').click();
        await button(page, 'Continuar').click();
      },
      text: 'Confirmação final',
    },
    {
      open: async () => {
        await button(page, 'Excluir minha conta').click();
        await button(page, 'Continuar').click();
        await button(page, 'Excluir conta').click();
      },
      text: 'Confirme sua senha',
    },
  ];
  for (const d of dialogs) {
    await d.open();
    await expect(page.getByText(d.text)).toBeVisible();
    await page.goBack();
    await expect(page.getByText(d.text)).toHaveCount(0);
    await titleShown(page, 'Meus dados');
    await expect(button(page, 'Excluir minha conta')).toBeEnabled();
  }
  await shot(page, 'back-profile-after-dialogs');
  await page.goBack();
  await homeShown(page);
  await titleGone(page, 'Meus dados');
});

test('Back while an activation is on its way leaves a usable list and no stray outcome', async ({
  page,
  request,
}) => {
  await openHome(page, request);
  // The answer is held until the screen is gone, then given as a success, which never reaches
  // the back end: the demo patient's coupon stays as seeded.
  let release: () => Promise<void> = async () => {};
  const held = new Promise<void>((resolve) => {
    void page.route('**/back/api/coupons/activate*', (route) => {
      release = () =>
        route.fulfill({
          json: { ok: true, message: 'Cupom ativado!' },
        });
      resolve();
    });
  });

  await openDetails(page, 'Check-up cardiológico');
  await button(page, 'Ativar cupom').click();
  await held;
  await expect(page.getByText('Ativando...').filter({ visible: true })).toBeVisible();
  await page.goBack();
  await homeShown(page);
  await titleGone(page, 'Detalhes do cupom');
  await release();

  await expect(page.getByText('Cupom ativado!')).toHaveCount(0);
  await homeShown(page);
  await expect(card(page, 'Check-up cardiológico')).toContainText('DESATIVADO');
  // The list answers: a filter and another coupon's details.
  await page.getByRole('button', { name: 'Ativos', exact: true }).filter({ visible: true }).click();
  await expect(card(page, 'Check-up cardiológico')).toHaveCount(0);
  await openDetails(page, 'Limpeza dental');
  await page.goBack();
  await homeShown(page);
  await expect(page.getByText('Cupom ativado!')).toHaveCount(0);
});

test('a reload on the details or the profile starts again at home, with the session', async ({
  page,
  request,
}) => {
  const seen = watch(page);
  const token = await openHome(page, request);
  const app = page.url();

  for (const open of [() => openDetails(page, 'Limpeza dental'), () => openProfile(page)]) {
    await open();
    expect(page.url()).toBe(app);
    await page.reload();
    await homeShown(page);
    await titleGone(page, 'Detalhes do cupom');
    await titleGone(page, 'Meus dados');
    await expect(card(page, 'Limpeza dental')).toBeVisible();
    expect(page.url()).toBe(app);
  }

  // Still one step per Back after the reloads.
  await openDetails(page, 'Exame de vista');
  await page.goBack();
  await homeShown(page);
  // At the root, one Back leaves: the reload left no second page entry of the app below.
  await page.goBack();
  await expect(page).toHaveURL('about:blank');

  expect(carrying(seen, token)).toEqual([]);
});

// The first opens the app; the last changes only the fragment of the app's address.
const MADE_UP = [
  '/#/CouponDetails?token=forged',
  '/CouponDetails?token=forged',
  '/Profile?token=forged',
  '/Home?token=forged',
  '/ForgotPassword?initialCpf=12345678909&token=forged',
  '/?screen=Profile&token=forged',
  '/CouponDetails/deeper/still?coupon=%7B%22code%22%3A%22X%22%7D&token=forged',
  '/#/Profile?token=forged',
];

test('no address opens a screen: boot routing decides, and the address forgets what was typed', async ({
  browser,
  request,
}) => {
  const token = await tokenFor(request);
  for (const withSession of [false, true]) {
    const context = await browser.newContext();
    const page = await context.newPage();
    const seen = watch(page);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    if (withSession) await seedSession(page, token);
    for (const address of MADE_UP) {
      await page.goto(address);
      if (withSession) {
        await homeShown(page);
        await titleGone(page, 'Detalhes do cupom');
        await titleGone(page, 'Meus dados');
      } else {
        await expect(button(page, 'Entrar')).toBeVisible();
        await titleGone(page, 'Redefinir senha');
      }
      // The drawn login is up before the app runs; the app then clears the address.
      await expect
        .poll(() => {
          const url = new URL(page.url());
          return url.pathname + url.search + url.hash;
        })
        .toBe('/');
    }
    await context.close();
    // The made-up token never went to the back end, nor did the real one show in an address.
    expect(seen.requests.filter((u) => u.includes('/back/api/') && /forged/.test(u))).toEqual([]);
    expect(carrying(seen, token)).toEqual([]);
    expect(errors).toEqual([]);
  }
});
