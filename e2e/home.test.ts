/*
 * Checks the coupon list in the browser: which coupons it shows, activating and copying, the
 * details, the banner, and how a session ends. The tests pass by the login form: a token, normally
 * fetched from the back end, is seeded into the page before it is opened. Coupons that the
 * accounts lack are inserted directly into the SQLite file of the running back end, so they have
 * to be added before the page loads its list. Two tests register a patient of their own, while the
 * demo accounts are shared by several tests.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { APIRequestContext, Page } from '@playwright/test';

import { openDb } from '../server/db';
import {
  DEMO,
  SECOND_DEMO,
  expect,
  button,
  newPatient,
  seedSession,
  setScheme,
  shot,
  test,
  tokenFor,
  untilAtRest,
} from './fixtures';

async function openHome(
  page: Page,
  request: APIRequestContext,
  who: { cpf: string; senha: string } = DEMO,
) {
  // The token has to be seeded before goto, so that the app starts with a session and opens the
  // list instead of the login screen.
  await seedSession(page, await tokenFor(request, who.cpf, who.senha));
  await page.goto('/');
  await expect(page.getByText('Meus cupons')).toBeVisible();
}

/** The card of a coupon, found by its title (the hidden screens below are left out). */
function card(page: Page, titulo: string) {
  // hasText matches any part of the card's text, so the title given must not occur in another
  // visible card. The locator is resolved anew at each use and so follows a card through a change
  // of status.
  return page.locator('[data-testid^="coupon-card-"]:visible').filter({ hasText: titulo });
}

/**
 * Inserts a coupon without a code, worth 149,90 and valid until 2030-06-30, past the back end's
 * own interface. The patient must be registered already: for an unknown CPF the lookup finds no
 * row, and taking the id from it throws.
 */
function addCoupon(
  cpf: string,
  c: { titulo: string; descricao: string; status: string; especialidade?: string },
) {
  const db = openDb(process.env.E2E_DB_PATH!);
  try {
    const { id } = db.prepare('SELECT id FROM accounts WHERE cpf = ?').get(cpf) as { id: number };
    // The values are bound in the order of the question marks, so a new column needs its place in
    // both lists. "Ortopedia" stands in only for a specialty that was left out.
    db.prepare(
      `INSERT INTO coupons (account_id, status, code, titulo, descricao, especialidade,
         discount_type, discount_value, valid_until)
       VALUES (?, ?, NULL, ?, ?, ?, 'AMOUNT', '149,90', '2030-06-30')`,
    ).run(id, c.status, c.titulo, c.descricao, c.especialidade ?? 'Ortopedia');
  } finally {
    // Closed even when the insert throws, so that no connection to the back end's file is left
    // open by the test.
    db.close();
  }
}

test('the demo list shows every status with its button, hides cancelled and expired', async ({
  page,
  request,
}) => {
  await openHome(page, request);
  await expect(card(page, 'Consulta com clínico geral')).toContainText('DESATIVADO');
  await expect(
    card(page, 'Consulta com clínico geral').getByRole('button', { name: 'Ativar', exact: true }),
  ).toBeVisible();
  const active = card(page, 'Limpeza dental');
  await expect(active).toContainText('VEL-7K3M-Q9TX');
  await expect(active.getByRole('button', { name: 'Copiar código' })).toBeVisible();
  await expect(active.getByRole('button', { name: 'Ver detalhes' })).toBeVisible();
  await expect(card(page, 'Exame de vista')).toContainText('USADO');
  // A used coupon is listed without its code, unlike the active one above.
  await expect(card(page, 'Exame de vista')).not.toContainText('VEL-H8PD-2WRN');
  // The cards checked above prove that the list has loaded; before that, a count of zero would
  // hold for any title.
  await expect(card(page, 'Avaliação nutricional')).toHaveCount(0);
  await expect(card(page, 'Sessão de fisioterapia')).toHaveCount(0);
  await expect(card(page, 'Consulta dermatológica')).toHaveCount(0);
  await expect(page.getByText('Odontologia • R$ 50,00', { exact: true })).toBeVisible();
  await expect(page.getByText('Clínica geral • 10%', { exact: true })).toBeVisible();
  for (const scheme of ['light', 'dark'] as const) {
    await setScheme(page, scheme);
    await shot(page, `home-list-${scheme}`);
  }
});

test('the switch shows expired coupons and offers the "Expirados" chip last', async ({
  page,
  request,
}) => {
  await openHome(page, request);
  // Reads the labels in the order of the page, so the comparisons below check the order of the
  // chips too. evaluateAll does not wait for anything, which is why the callers poll.
  const chipLabels = () =>
    page
      .locator('[data-testid^="filter-chip-"][aria-label]:visible')
      .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
  await expect.poll(chipLabels).toEqual(['Todos', 'Disponíveis', 'Ativos', 'Usados']);
  await page.getByRole('switch', { name: 'Mostrar cupons expirados' }).click();
  await expect.poll(chipLabels).toEqual(['Todos', 'Disponíveis', 'Ativos', 'Usados', 'Expirados']);
  await expect(card(page, 'Sessão de fisioterapia')).toContainText('EXPIRADO');
  // Listed as expired although its stored status is DESATIVADO: no activation offered.
  await expect(card(page, 'Consulta dermatológica')).toContainText('EXPIRADO');
  await page.getByRole('button', { name: 'Expirados', exact: true }).click();
  // The two expired coupons are the physiotherapy session and the dermatology one checked above; a
  // third card would mean that the chip does not filter.
  await expect(page.locator('[data-testid^="coupon-card-"]:visible')).toHaveCount(2);
  await shot(page, 'home-expired-filter');

  // The choice survives a restart.
  await page.reload();
  await expect(card(page, 'Sessão de fisioterapia')).toBeVisible();
  // The switch came back turned on, so this click turns it off, and the expired cards must go
  // together with their chip.
  await page.getByRole('switch', { name: 'Mostrar cupons expirados' }).click();
  await expect(card(page, 'Sessão de fisioterapia')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Expirados', exact: true })).toHaveCount(0);
});

test('activating from the card turns it "ATIVO" with its code; copying says so', async ({
  page,
  request,
  context,
}) => {
  // Reading the clipboard back at the end of the test needs this permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  // The long title and text are there for the two screenshots; the activation below works on
  // another coupon.
  addCoupon(SECOND_DEMO.cpf, {
    status: 'DESATIVADO',
    titulo: 'Pacote de reabilitação ortopédica com avaliação funcional completa',
    descricao:
      'Inclui avaliação com o ortopedista, exames de imagem e seis sessões de fisioterapia ' +
      'com acompanhamento do progresso. Válido para o titular.',
  });
  await openHome(page, request, SECOND_DEMO);
  for (const scheme of ['light', 'dark'] as const) {
    await setScheme(page, scheme);
    await shot(page, `home-long-title-${scheme}`);
  }
  const c = card(page, 'Consulta pediátrica');
  await c.getByRole('button', { name: 'Ativar', exact: true }).click();
  await expect(page.getByText('Cupom ativado!')).toBeVisible();
  // "DESATIVADO" does not contain "ATIVO", so this cannot pass on the old status and waits for the
  // new one.
  await expect(c).toContainText('ATIVO');
  await expect(c.getByRole('button', { name: 'Ver detalhes' })).toBeVisible();
  // The code is not known beforehand, so it is taken from the card and compared with the clipboard
  // further down.
  const code = (await c.locator('[data-testid="coupon-code"]').textContent()) ?? '';
  expect(code).toMatch(/^VEL-/);

  await c.getByRole('button', { name: 'Copiar código' }).click();
  await expect(page.getByText('Código copiado!')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);
});

test('a banner tap opens the clinic page outside the app; logout returns to sign-in', async ({
  page,
  request,
  context,
}) => {
  await openHome(page, request);
  const banner = page.getByTestId('ad-banner');
  await expect(banner).toBeVisible();
  // The wait for the new page begins before the click; begun afterwards, it could miss a page that
  // opens at once.
  const [outside] = await Promise.all([
    context.waitForEvent('page'),
    banner.getByText('Saiba mais').click(),
  ]);
  // A new page may still be blank when its event arrives, so the address is polled until the
  // clinic's path is in it.
  await expect.poll(() => outside.url()).toContain('/clinica');
  await outside.close();
  await expect(page.getByText('Meus cupons')).toBeVisible();

  await page.getByRole('button', { name: 'Mais opções' }).click();
  await page.getByRole('menuitem', { name: 'Sair (trocar conta)' }).click();
  await expect(page.getByRole('button', { name: 'Entrar', exact: true })).toBeVisible();
  expect(await page.evaluate(() => window.localStorage.getItem('secure:token'))).toBeNull();
});

test('logout ends the session on the back end too', async ({ page, request }) => {
  const token = await tokenFor(request, DEMO.cpf, DEMO.senha);
  await seedSession(page, token);
  await page.goto('/');
  await expect(page.getByText('Meus cupons')).toBeVisible();
  await page.getByRole('button', { name: 'Mais opções' }).click();
  await page.getByRole('menuitem', { name: 'Sair (trocar conta)' }).click();
  await expect(page.getByRole('button', { name: 'Entrar', exact: true })).toBeVisible();
  // The request uses the token directly, outside the page, so it asks the back end and not the
  // app. It is polled because the sign-in screen may appear before the back end has ended the
  // session.
  await expect
    .poll(async () => (await request.get(`/back/api/coupons?token=${token}`)).status())
    .toBe(401);
});

test('a session the back end refuses: its text, and "Entrar novamente" back to the sign-in', async ({
  page,
}) => {
  // A made-up token: the app starts as if signed in and learns of the refusal only from the back
  // end's answer.
  await seedSession(page, 'sessao-que-acabou');
  await page.goto('/');
  await expect(
    page.getByText('Sessão inválida ou expirada. Faça login novamente.').filter({ visible: true }),
  ).toBeVisible();
  const again = page.getByRole('button', { name: 'Entrar novamente' }).filter({ visible: true });
  await expect(again).toBeVisible();
  await page.setViewportSize({ width: 360, height: 640 });
  for (const scheme of ['light', 'dark'] as const) {
    await setScheme(page, scheme);
    // axe judges the colours drawn at that moment, so a theme change still under way could give
    // false contrast findings.
    await untilAtRest(page);
    const { violations } = await new AxeBuilder({ page }).analyze();
    // Findings of minor or moderate impact do not fail the test.
    const serious = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
    expect(serious.map((v) => v.id)).toEqual([]);
    await shot(page, `home-session-refused-360-${scheme}`);
  }
  await setScheme(page, 'light');
  await again.click();
  await expect(page.getByRole('button', { name: 'Entrar', exact: true })).toBeVisible();
  expect(await page.evaluate(() => window.localStorage.getItem('secure:token'))).toBeNull();
});

test('a coupon without a code: "Copiar código" is disabled in the details', async ({
  page,
  request,
}) => {
  const senha = 'sem-codigo-1';
  const { cpf } = await newPatient(request, '7', 'semcodigo', {
    nome: 'Paciente Sem Código',
    senha,
    sexo: 'F',
  });
  addCoupon(cpf, { status: 'DESATIVADO', titulo: 'Avaliação postural', descricao: '' });
  await openHome(page, request, { cpf, senha });
  // The click lands 40 to the right and 10 down from the button's top left corner, not at its
  // centre, so a control lying over the middle of the card cannot catch it.
  await card(page, 'Avaliação postural')
    .getByRole('button', { name: /Abrir detalhes$/ })
    .click({
      position: { x: 40, y: 10 },
    });
  await expect(page.getByText('Detalhes do cupom')).toBeVisible();
  await expect(button(page, 'Copiar código')).toBeDisabled();
  for (const scheme of ['light', 'dark'] as const) {
    await setScheme(page, scheme);
    await shot(page, `details-no-code-${scheme}`);
  }
});

test('a coupon without a specialty shows its discount alone on the card', async ({
  page,
  request,
}) => {
  const senha = 'sem-area-1';
  const { cpf } = await newPatient(request, '6', 'semarea', {
    nome: 'Paciente Sem Especialidade',
    senha,
    sexo: 'M',
  });
  addCoupon(cpf, {
    status: 'DESATIVADO',
    titulo: 'Avaliação geral',
    descricao: 'Uma consulta.',
    especialidade: '',
  });
  await openHome(page, request, { cpf, senha });
  await expect(card(page, 'Avaliação geral').getByText('R$ 149,90', { exact: true })).toBeVisible();
  // The bullet stands between specialty and discount, as in "Odontologia • R$ 50,00", so it has to
  // go when there is only the discount.
  await expect(card(page, 'Avaliação geral')).not.toContainText('•');
  for (const scheme of ['light', 'dark'] as const) {
    await setScheme(page, scheme);
    await shot(page, `home-no-specialty-${scheme}`);
  }
});

test.describe('on a 360 × 640 phone', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test('the banner, switch and chips scroll away with the list; details in both themes', async ({
    page,
    request,
  }) => {
    await openHome(page, request);
    const banner = page.locator('[data-testid="ad-banner"]:visible');
    await expect(banner).toBeVisible();
    for (const scheme of ['light', 'dark'] as const) {
      await setScheme(page, scheme);
      await shot(page, `home-360-${scheme}`);
    }
    await setScheme(page, 'light');
    const top = (await banner.boundingBox())!.y;
    // The wheel acts on what is under the mouse, so the mouse is first put over the list, halfway
    // across the 360 pixels.
    await page.mouse.move(180, 400);
    await page.mouse.wheel(0, 400);
    // With the banner starting at y = 150, for example, it has to end above -50. A banner taken
    // out of the page has no box at all; it counts as -1000, which is scrolled away as well.
    await expect.poll(async () => (await banner.boundingBox())?.y ?? -1000).toBeLessThan(top - 200);
    await shot(page, 'home-360-scrolled');

    await card(page, 'Limpeza dental').getByRole('button', { name: 'Ver detalhes' }).click();
    await expect(page.getByText('Detalhes do cupom')).toBeVisible();
    for (const scheme of ['light', 'dark'] as const) {
      await setScheme(page, scheme);
      await shot(page, `details-360-${scheme}`);
    }
    await setScheme(page, 'light');
  });
});

test('the banner turns every 5 s, stands still for reduced motion, and is named by its tag', async ({
  page,
  request,
}) => {
  // The page's own clock, moved on by the test.
  await page.clock.install();
  await openHome(page, request);
  const banner = page.locator('[data-testid="ad-banner"]:visible');
  const name = () => banner.getAttribute('aria-label');
  expect(await name()).toMatch(/^Saiba mais: /);
  // From here the clock moves only when told; 100 ms steps until a turn, to start right after one.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
  const before = await name();
  // At most 60 steps of 100 ms, or 6 s, which is longer than one 5 s turn. The loop ends with a
  // turn that is at most 100 ms old.
  for (let i = 0; i < 60 && (await name()) === before; i++) await page.clock.runFor(100);
  const first = await name();
  expect(first).not.toBe(before);
  expect(first).toMatch(/^Saiba mais: /);
  // The banner has now stood for 4.7 to 4.8 s, still short of a turn. The 400 ms below bring it to
  // between 5.1 and 5.2 s, past the turn in either case.
  await page.clock.runFor(4_700);
  expect(await name()).toBe(first);
  await page.clock.runFor(400);
  await expect.poll(name).not.toBe(first);

  // axe waits on timers of its own.
  await page.clock.resume();
  // The rule is experimental in axe, so it is asked for by name.
  const { violations } = await new AxeBuilder({ page })
    .withRules(['label-content-name-mismatch'])
    .analyze();
  // Comparing the selectors of the elements, not a count, makes a failure name the places at
  // fault.
  expect(violations.map((v) => v.nodes.map((n) => n.target.join(' ')))).toEqual([]);

  await page.emulateMedia({ reducedMotion: 'reduce' });
  // The page hears of the setting a moment later; a turn already due may still land meanwhile.
  await page.waitForTimeout(300);
  // More than one full interval, so a turn that was already due lands before the name is noted.
  await page.clock.runFor(5_100);
  const still = await name();
  // Time for four turns, none of which may happen.
  await page.clock.runFor(20_000);
  expect(await name()).toBe(still);
  await page.emulateMedia({ reducedMotion: 'no-preference' });
  // One interval and 100 ms more: with motion allowed again, the banner has to start turning by
  // itself.
  await page.clock.runFor(5_100);
  await expect.poll(name).not.toBe(still);
  await shot(page, 'home-banner-turned');
});
