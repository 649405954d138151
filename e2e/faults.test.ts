import type { Page } from '@playwright/test';

import { openDb } from '../server/db';
import { armFault, faultState, resetFaults, type Fault } from './fault_proxy';
import { DEMO, button, expect, newPatient, seedSession, shot, test, tokenFor } from './fixtures';

const COUPONS = '/back/api/coupons';
const CEILING_MS = 20_000;
const RELOAD_MS = 25_000;

interface Case {
  fault: Fault;
  /** What the home screen shows when its load meets the fault with no coupons held. */
  text: string;
  /** Whether only the client's time limit ends the call. */
  timed: boolean;
  /** The line Chromium itself logs for the broken request, which no page can keep quiet. */
  consoleLine?: string;
}

const CASES: Case[] = [
  {
    fault: 'reset-mid-body',
    text: 'Sem conexão / DNS / bloqueio de rede.',
    timed: false,
    consoleLine: 'Failed to load resource: net::ERR_CONNECTION_RESET',
  },
  { fault: 'never-ends', text: 'Tempo esgotado (timeout) conectando na API.', timed: true },
  {
    fault: 'html-502',
    text: 'Resposta não-JSON do servidor',
    timed: false,
    consoleLine: 'Failed to load resource: the server responded with a status of 502 (Bad Gateway)',
  },
  { fault: 'stall', text: 'Tempo esgotado (timeout) conectando na API.', timed: true },
];

// The proxy serves the whole run: every test starts from clean counts and leaves nothing armed.
test.beforeEach(async () => {
  await resetFaults();
});
test.afterEach(async () => {
  await resetFaults();
});

/** Loads of the coupon list that reached the proxy so far. */
async function couponLoads(): Promise<number> {
  return (await faultState()).seen[COUPONS] ?? 0;
}

/** Waits until the `n`th load of the list has reached the proxy, so its time limit runs. */
async function waitForLoad(n: number) {
  await expect.poll(couponLoads).toBe(n);
}

/** The home screen's visible coupon cards with this title. */
function card(page: Page, titulo: string) {
  return page.locator('[data-testid^="coupon-card-"]:visible').filter({ hasText: titulo });
}

/** Every busy ring on the screen in front. */
function rings(page: Page) {
  return page.getByRole('progressbar').filter({ visible: true });
}

/** The menu opens with its three entries and closes again. */
async function expectMenuWorks(page: Page) {
  await button(page, 'Mais opções').click();
  for (const entry of ['Meus dados / Configurações', 'Fechar app', 'Sair (trocar conta)']) {
    await expect(page.getByRole('menuitem', { name: entry })).toBeVisible();
  }
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menuitem')).toHaveCount(0);
}

/** Takes out the one line Chromium logs for the request the proxy broke; any other stays. */
function allowConsoleLine(consoleErrors: string[], line: string | undefined) {
  if (line === undefined) return;
  expect(consoleErrors.filter((e) => e === line)).toHaveLength(1);
  consoleErrors.splice(consoleErrors.indexOf(line), 1);
}

function addCoupon(cpf: string, titulo: string, status: string) {
  const db = openDb(process.env.E2E_DB_PATH!);
  try {
    const { id } = db.prepare('SELECT id FROM accounts WHERE cpf = ?').get(cpf) as { id: number };
    db.prepare(
      `INSERT INTO coupons (account_id, status, code, titulo, descricao, especialidade,
         discount_type, discount_value, valid_until)
       VALUES (?, ?, NULL, ?, '', 'Cardiologia', 'PERCENT', '15', '2030-06-30')`,
    ).run(id, status, titulo);
  } finally {
    db.close();
  }
}

for (const c of CASES) {
  test(`a first load that meets "${c.fault}" shows its text, the app stays usable, the next silent reload lists the coupons`, async ({
    page,
    request,
    consoleErrors,
  }) => {
    const token = await tokenFor(request, DEMO.cpf, DEMO.senha);
    await armFault(COUPONS, c.fault);
    await page.clock.install();
    await seedSession(page, token);
    await page.goto('/');
    await expect(page.getByText('Meus cupons')).toBeVisible();
    await waitForLoad(1);
    if (c.timed) {
      await expect(page.getByLabel('Carregando cupons')).toBeVisible();
      await page.clock.fastForward(CEILING_MS);
    }

    await expect(page.getByText(c.text, { exact: true })).toBeVisible();
    await expect(rings(page)).toHaveCount(0);
    await expect(card(page, 'Limpeza dental')).toHaveCount(0);
    // The client let go of the answer it gave up on.
    await expect.poll(async () => (await faultState()).hanging).toBe(0);
    await shot(page, `fault-first-load-${c.fault}`);
    await expectMenuWorks(page);

    // The proxy broke one request only: the timer's next reload goes through.
    await page.clock.fastForward(RELOAD_MS);
    await waitForLoad(2);
    await expect(card(page, 'Limpeza dental')).toContainText('VEL-7K3M-Q9TX');
    await expect(page.getByText(c.text, { exact: true })).toHaveCount(0);
    await expect(rings(page)).toHaveCount(0);

    allowConsoleLine(consoleErrors, c.consoleLine);
  });
}

for (const c of CASES) {
  test(`a silent reload that meets "${c.fault}" keeps the list usable, the next one brings what changed`, async ({
    page,
    request,
    consoleErrors,
  }) => {
    const patient = await newPatient(request, '4', 'falhas', {
      nome: 'Paciente Falhas',
      senha: 'Falhas@2024',
      sexo: 'F',
    });
    addCoupon(patient.cpf, 'Eletrocardiograma', 'USADO');
    const token = await tokenFor(request, patient.cpf, 'Falhas@2024');
    await page.clock.install();
    await seedSession(page, token);
    await page.goto('/');
    await expect(card(page, 'Eletrocardiograma')).toBeVisible();
    await waitForLoad(1);

    await armFault(COUPONS, c.fault);
    addCoupon(patient.cpf, 'Teste ergométrico', 'USADO');
    await page.clock.fastForward(RELOAD_MS);
    await waitForLoad(2);
    if (c.timed) await page.clock.fastForward(CEILING_MS);
    await expect.poll(async () => (await faultState()).hanging).toBe(0);

    // The list held stays, with no error over it and no ring; the new coupon is not there yet.
    await expect(card(page, 'Eletrocardiograma')).toBeVisible();
    await expect(card(page, 'Teste ergométrico')).toHaveCount(0);
    await expect(page.getByText(c.text, { exact: true })).toHaveCount(0);
    await expect(rings(page)).toHaveCount(0);
    await card(page, 'Eletrocardiograma').getByRole('button', { name: 'Ver detalhes' }).click();
    await expect(page.getByText('Detalhes do cupom')).toBeVisible();
    await button(page, 'Voltar').click();
    await expect(card(page, 'Eletrocardiograma')).toBeVisible();

    await page.clock.fastForward(RELOAD_MS);
    await waitForLoad(3);
    await expect(card(page, 'Teste ergométrico')).toBeVisible();
    await expect(card(page, 'Eletrocardiograma')).toBeVisible();

    allowConsoleLine(consoleErrors, c.consoleLine);
  });
}

test('a retry that stalls again shows the empty list while it waits, then the time-out text, then the coupons', async ({
  page,
  request,
}) => {
  const token = await tokenFor(request, DEMO.cpf, DEMO.senha);
  await armFault(COUPONS, 'stall', 2);
  await page.clock.install();
  await seedSession(page, token);
  await page.goto('/');
  await waitForLoad(1);
  await page.clock.fastForward(CEILING_MS);
  const timeout = page.getByText('Tempo esgotado (timeout) conectando na API.', { exact: true });
  await expect(timeout).toBeVisible();

  await page.clock.fastForward(RELOAD_MS);
  await waitForLoad(2);
  // A silent retry clears the error and shows no ring: the list layout, empty for now.
  await expect(page.getByText('Nenhum cupom para este filtro.', { exact: true })).toBeVisible();
  await expect(timeout).toHaveCount(0);
  await expect(rings(page)).toHaveCount(0);

  await page.clock.fastForward(CEILING_MS);
  await expect(timeout).toBeVisible();
  await page.clock.fastForward(RELOAD_MS);
  await waitForLoad(3);
  await expect(card(page, 'Limpeza dental')).toBeVisible();
});
