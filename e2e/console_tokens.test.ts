/*
 * Walks a signed-in patient through several refused actions while recording what the browser
 * writes to its console, then looks for the session token in those records. The recording starts
 * before the page loads, and the token is obtained through the API, so the test knows the exact
 * string to search for. The search comes last, after a check that the token still works.
 */
import { giveCoupon } from '../server/clinic/commands';
import { openDb } from '../server/db';
import { sqliteStore } from '../server/store/store';
import { button, expect, field, newPatient, seedSession, test } from './fixtures';

// The session token travels in the query, and a browser writes the address of every request the
// server refuses with a 4xx or 5xx to the console: the refusals of a signed-in person must not
// show up there with the token beside them.
const PASSWORD = 'console123';

/**
 * Both coupons are written through one database handle, opened here and closed once in the finally
 * block, also when giving one of them fails.
 */
async function giveTwoCoupons(cpf: string): Promise<void> {
  const db = openDb(process.env.E2E_DB_PATH!);
  try {
    for (const titulo of ['Limpeza de rotina', 'Avaliação postural']) {
      await giveCoupon(
        sqliteStore(db),
        { cpf },
        {
          titulo,
          especialidade: 'Clínica geral',
          descricao: '',
          discount_type: 'PERCENT',
          discount_value: '10',
          valid_until: '2099-12-31',
        },
      );
    }
  } finally {
    db.close();
  }
}

/**
 * Keeps to cards that are visible, so a hidden copy of a card in the page doesn't make the locator
 * ambiguous.
 */
function card(page: import('@playwright/test').Page, titulo: string) {
  return page.locator('[data-testid^="coupon-card-"]:visible').filter({ hasText: titulo });
}

test('no console line of a road with refusals holds the live session token', async ({
  page,
  request,
}) => {
  const lines: string[] = [];
  // A refused request's line names its address apart from its text.
  page.on('console', (m) => lines.push(`${m.text()} ${m.location().url}`));
  // Requests that fail without an answer are recorded too, with the address they were sent to.
  page.on('requestfailed', (r) => lines.push(`falhou: ${r.url()}`));

  const { cpf } = await newPatient(request, '3', 'console', {
    nome: 'Paciente Console',
    senha: PASSWORD,
    sexo: 'F',
  });
  await giveTwoCoupons(cpf);
  const login = await (
    await request.post('/back/api/login', { data: { cpf, senha: PASSWORD } })
  ).json();
  const token = login.data.token as string;
  // An empty token would be found in every line and a very short one could match by chance; the
  // length makes a match meaningful.
  expect(token.length).toBeGreaterThan(20);
  await seedSession(page, token);
  await page.goto('/');
  await expect(card(page, 'Limpeza de rotina')).toBeVisible();

  await test.step('an activation refused: the coupon was activated elsewhere meanwhile', async () => {
    // The activation goes through the API after the page has drawn its list. The page still offers
    // the Ativar button for a coupon that is already ATIVO, and the click below therefore gets the
    // refusal.
    const list = await (await request.get(`/back/api/coupons?token=${token}`)).json();
    const id = list.data.coupons.find((c: { titulo: string }) => c.titulo === 'Limpeza de rotina')
      .user_coupon_id as number;
    const elsewhere = await request.post(`/back/api/coupons/activate?token=${token}`, {
      data: { user_coupon_id: id },
    });
    expect((await elsewhere.json()).ok).toBe(true);
    await card(page, 'Limpeza de rotina')
      .getByRole('button', { name: 'Ativar', exact: true })
      .click();
    await expect(
      page.getByText('Este cupom não pode ser ativado (situação: ATIVO).'),
    ).toBeVisible();
  });

  await test.step('a profile save refused for its e-mail, then for its phone', async () => {
    await button(page, 'Mais opções').click();
    await page.getByRole('menuitem', { name: 'Meus dados / Configurações' }).click();
    await expect(page.getByText('Meus dados', { exact: true })).toBeVisible();
    await field(page, 'E-mail').fill('sem-arroba');
    await button(page, 'Salvar alterações').click();
    await expect(page.getByText('E-mail inválido.')).toBeVisible();

    await button(page, 'Recarregar').click();
    await expect(field(page, 'Telefone')).toBeVisible();
    // Typed key by key, so the field's own input handling runs for each character, as it does for
    // a person. Four digits are too few for a phone number, which brings the refusal.
    await field(page, 'Telefone').pressSequentially('8199');
    await button(page, 'Salvar alterações').click();
    await expect(page.getByText(/^Telefone inválido/)).toBeVisible();
    await button(page, 'Recarregar').click();
  });

  await test.step('a wrong password when deleting the account', async () => {
    await button(page, 'Excluir minha conta').click();
    await button(page, 'Continuar').click();
    await button(page, 'Excluir conta').click();
    // Differs from PASSWORD, so the deletion is refused and the account and its session survive
    // for the check at the end.
    await field(page, 'Senha').fill('nao-e-esta');
    await button(page, 'Confirmar').click();
    await expect(page.getByText('Senha incorreta.')).toBeVisible();
  });

  // The session is still live, so any line holding it would hand it out.
  const me = await (await request.get(`/back/api/me?token=${token}`)).json();
  expect(me.ok).toBe(true);
  // A token inside an address may be percent-encoded, so both spellings are searched for.
  // Comparing the matching lines with an empty list makes a failure print them.
  expect(lines.filter((l) => l.includes(token) || l.includes(encodeURIComponent(token)))).toEqual(
    [],
  );
});
