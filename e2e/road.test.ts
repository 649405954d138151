/*
 * Follows one new patient through the app in a single long test, from sign-up to the deletion of
 * the account, with side trips to the clinic page and the desk. The steps run in order and lean on
 * each other: the code activated on a card is later copied, scanned and redeemed, and the address
 * saved on the profile receives the reset code. Coupons and mails are reached through the database
 * the back end uses, beside the browser. Meanwhile a watcher attached to the browser context
 * gathers console output, addresses and session tokens, and the last step searches all of it, and
 * the web build, for secrets.
 */
import type { BrowserContext, Page } from '@playwright/test';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';

import { outboxFor } from '../server/test_support';
import { giveCoupon } from '../server/clinic/commands';
import { openDb, RESET_MAIL_SUBJECT } from '../server/db';
import { sqliteStore } from '../server/store/store';
import {
  button,
  DEMO,
  E2E_DIST_DIR,
  expect,
  field,
  filesHolding,
  freshCpf,
  SECOND_DEMO,
  shot,
  shotBothThemes,
  shownCpf,
  test,
} from './fixtures';

// One patient of this road alone; a blank inside each password, since the app sends them as typed.
const STAMP = Date.now().toString(36);
/**
 * The time stamp makes both passwords specific to this run, so a match in the console, an address
 * or the build cannot be a chance word. The differing prefix and last letter keep either from
 * being contained in the other.
 */
const FIRST_PASSWORD = `rota ${STAMP}a`;
const NEW_PASSWORD = `nova ${STAMP}b`;
const NOME = 'Paciente da Rota';

/**
 * Hidden cards are left out, so a list still mounted behind another screen is not counted.
 */
const CARD = '[data-testid^="coupon-card-"]:visible';

/**
 * Matches any card whose text contains the title, so the two coupons need titles that do not occur
 * in each other's cards.
 */
function card(page: Page, titulo: string) {
  return page.locator(CARD).filter({ hasText: titulo });
}

/**
 * Exact, so an entry whose name merely contains the given one is not taken for it.
 */
function menuItem(page: Page, name: string) {
  return page.getByRole('menuitem', { name, exact: true });
}

/** The code of the coupon the patient holds active from the start; codes are unique. */
function activeCode(cpf: string): string {
  // Built from the CPF, so each patient gets a different code and the test can work it out again
  // without reading the database.
  return `VEL-R${cpf}`;
}

/**
 * Gives the patient one coupon through the clinic's command, to activate and take to the desk,
 * and one already active.
 */
async function giveCoupons(cpf: string): Promise<void> {
  // Opens its own connection to the test database and closes it in the finally block, also when
  // giving a coupon fails.
  const db = openDb(process.env.E2E_DB_PATH!);
  try {
    await giveCoupon(
      sqliteStore(db),
      { cpf },
      {
        titulo: 'Consulta de retorno',
        descricao: 'Uma consulta de retorno em até 30 dias.',
        especialidade: 'Cardiologia',
        discount_type: 'PERCENT',
        discount_value: '15',
        valid_until: '2031-03-31',
      },
    );
    // The account must already exist and be active; with no row, taking id from the result throws.
    // That is why the coupons are given only after the sign-up step.
    const { id } = db.prepare('SELECT id FROM accounts WHERE cpf = ? AND active = 1').get(cpf) as {
      id: number;
    };
    // Written straight into the table, since this coupon has to start as ATIVO with a known code,
    // while the one given by the command starts as DESATIVADO.
    db.prepare(
      `INSERT INTO coupons (account_id, status, code, titulo, descricao, especialidade,
         discount_type, discount_value, valid_until)
       VALUES (?, 'ATIVO', ?, 'Exame de sangue', '', 'Laboratório', 'AMOUNT', '30', '2031-03-31')`,
    ).run(id, activeCode(cpf));
  } finally {
    db.close();
  }
}

/** Reads the QR symbol back from a screenshot of it. */
async function decodeQr(page: Page): Promise<string | undefined> {
  // Works on the pixels as drawn, so it shows that the symbol can be scanned and not just that
  // some value was passed to it. The decoded PNG supplies the RGBA bytes that jsQR expects.
  const png = PNG.sync.read(
    await page.getByLabel('qr code').filter({ visible: true }).screenshot(),
  );
  // jsQR returns null when it finds no symbol; the result is then undefined and the caller's
  // comparison fails.
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data;
}

/**
 * What could carry a secret out of the app: every console line and page error of every tab, the
 * address of each screen, and the session tokens the back end hands out.
 */
class LeakWatch {
  /**
   * Keeps the type next to the text, so the last step can both search every line and pick out the
   * errors.
   */
  readonly lines: { type: string; text: string }[] = [];
  readonly pageErrors: string[] = [];
  /**
   * Tokens seen in login and register answers. Being a set, it counts sessions, not answers.
   */
  readonly issued = new Set<string>();
  /**
   * Tokens found in the browser's storage on arrival at a screen; the last step compares them with
   * the issued ones.
   */
  readonly stored = new Set<string>();
  readonly addresses: { screen: string; url: string }[] = [];
  /** The documents asked for, in every tab. */
  readonly requested: string[] = [];
  /**
   * Response bodies are read asynchronously, so each read is kept here for settled() to wait on.
   */
  private readonly reads: Promise<void>[] = [];

  /**
   * Only hears what happens after it is built, so it has to exist before the first page load.
   */
  constructor(context: BrowserContext, page: Page) {
    // Every address a tab goes to or is rewritten to, the tabs the app opens outside included.
    const follow = (p: Page) =>
      p.on('framenavigated', (f) => {
        // Frames embedded in a page are skipped; only the address of the tab itself is noted.
        if (f === p.mainFrame()) this.addresses.push({ screen: 'navigation', url: f.url() });
      });
    follow(page);
    // The first tab exists already and is followed by hand above; this covers those opened later,
    // such as the clinic page and the desk.
    context.on('page', follow);
    context.on('request', (r) => {
      // Navigations only: API calls are left out, so the list can be compared exactly with the
      // documents the test expects.
      if (r.isNavigationRequest()) this.requested.push(r.url());
    });
    context.on('console', (m) => {
      // The location too: Chromium names the address of a refused request there.
      this.lines.push({ type: m.type(), text: `${m.text()} @ ${m.location().url}` });
    });
    context.on('weberror', (e) => this.pageErrors.push(String(e.error())));
    context.on('response', (r) => {
      // Matches the end of the path alone, so a query string does not matter and other API answers
      // are ignored.
      if (!/\/back\/api\/(login|register)$/.test(new URL(r.url()).pathname)) return;
      this.reads.push(
        r.json().then(
          (body) => {
            // Takes the token from inside data or from the top level. An answer without one, such
            // as a refusal, adds nothing, and a body that is not JSON is dropped by the empty
            // handler below instead of failing the test.
            const token = body?.data?.token ?? body?.token;
            if (typeof token === 'string' && token !== '') this.issued.add(token);
          },
          () => {},
        ),
      );
    });
  }

  /** Notes where the app stands and what it keeps, on arrival at a screen. */
  async at(page: Page, screen: string): Promise<void> {
    // The screen's name is stored with the address, so a failure can say where it was seen.
    this.addresses.push({ screen, url: page.url() });
    const token = await page.evaluate(() => window.localStorage.getItem('secure:token'));
    if (token) this.stored.add(token);
  }

  /**
   * Has to be awaited before issued is read, or a token whose body is still being parsed would be
   * missing. It covers the reads started up to this call.
   */
  async settled(): Promise<void> {
    await Promise.all(this.reads);
  }
}

/** `text` with each secret replaced by its name, so a failure report does not spread it. */
function redacted(text: string, secrets: Record<string, string>): string {
  return Object.entries(secrets).reduce(
    (t, [name, value]) => t.split(value).join(`<${name}>`),
    text,
  );
}

/**
 * Returns the texts that contain at least one secret, already redacted, so an empty list means
 * nothing was found and a failing assertion prints names instead of values. An empty secret would
 * match every text.
 */
function holding(texts: string[], secrets: Record<string, string>): string[] {
  return texts
    .filter((t) => Object.values(secrets).some((s) => t.includes(s)))
    .map((t) => redacted(t, secrets));
}

test('a patient walks the whole road: sign-up, coupons, profile, new password, deletion', async ({
  page,
  context,
  baseURL,
}) => {
  // All the steps count against one test's time limit, so it is raised to two minutes.
  test.setTimeout(120_000);
  // Needed further down, where the page's clipboard is read back after the copy button.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const watch = new LeakWatch(context, page);
  const cpf = freshCpf('8');
  const cpfShown = shownCpf(cpf);
  const firstEmail = `rota.${cpf}@example.com`;
  const newEmail = `rota.nova.${cpf}@example.com`;
  // Filled by the activation step and used by the details and desk steps after it.
  let activatedCode = '';

  await test.step('sign-up through the registration screen', async () => {
    await page.goto('/');
    await expect(page.getByText('Cupons Velmora', { exact: true })).toBeVisible();
    await expect(page.getByText('Entre para ver e ativar seus cupons.')).toBeVisible();
    await watch.at(page, 'login');
    await button(page, 'Criar conta').click();
    await expect(page.getByText('Cadastro', { exact: true })).toBeVisible();
    await watch.at(page, 'register');
    await field(page, 'Nome').fill(NOME);
    await field(page, 'CPF').fill(cpf);
    await expect(field(page, 'CPF')).toHaveValue(cpfShown);
    await field(page, 'Senha').fill(FIRST_PASSWORD);
    await field(page, 'Cidade').fill('Velmora');
    await field(page, 'E-mail').fill(firstEmail);
    await button(page, 'Cadastrar').click();

    // A new account holds no coupons yet.
    await expect(page.getByText('Meus cupons')).toBeVisible();
    await expect(page.getByText('Nenhum cupom para este filtro.')).toBeVisible();
    await watch.at(page, 'home (new account)');
    // Logs out although the sign-up left a session, so that the next step goes through the login
    // form and loads the list anew with the coupons given in between.
    await button(page, 'Mais opções').click();
    await menuItem(page, 'Sair (trocar conta)').click();
    await expect(button(page, 'Entrar')).toBeVisible();
    await watch.at(page, 'login after sign-up');
    expect(await page.evaluate(() => window.localStorage.getItem('secure:token'))).toBeNull();
  });

  await giveCoupons(cpf);

  await test.step('sign in straight to the list: a browser is never offered biometrics', async () => {
    // Registration keeps no last CPF, so the field starts empty.
    await expect(field(page, 'CPF')).toHaveValue('');
    await field(page, 'CPF').fill(cpf);
    await field(page, 'Senha').fill(FIRST_PASSWORD);
    await button(page, 'Entrar').click();
    await expect(page.getByText('Meus cupons')).toBeVisible();
    // Placed after the wait for the home screen: a count of zero holds at once on a page that has
    // not moved on yet.
    await expect(page.getByText('Ativar biometria?')).toHaveCount(0);
    await watch.at(page, 'home');
    const toActivate = card(page, 'Consulta de retorno');
    await expect(toActivate).toContainText('DESATIVADO');
    await expect(toActivate).toContainText('Cardiologia • 15%');
    await expect(toActivate).toContainText('Válido até 31/03/2031');
    await expect(toActivate.getByRole('button', { name: 'Ativar', exact: true })).toBeEnabled();
    // A coupon that is not activated shows no code; the active one beside it does.
    await expect(toActivate.getByTestId('coupon-code')).toHaveCount(0);
    const active = card(page, 'Exame de sangue');
    await expect(active).toContainText('ATIVO');
    await expect(active.getByTestId('coupon-code')).toHaveText(activeCode(cpf));
    await expect(active.getByRole('button', { name: 'Ver detalhes' })).toBeVisible();
    await expect(page.locator(CARD)).toHaveCount(2);
    await shot(page, 'road-home');
  });

  await test.step('the banner opens the clinic page in a tab of its own', async () => {
    // The wait for the new tab starts together with the click; started after it, the event could
    // already have passed.
    const [outside] = await Promise.all([
      context.waitForEvent('page'),
      page.getByTestId('ad-banner').getByText('Saiba mais').click(),
    ]);
    await outside.waitForLoadState();
    // The address asked for, exactly: nothing of the session added to it.
    expect(watch.requested).toEqual([
      new URL('/', baseURL).href,
      new URL('/clinica', baseURL).href,
    ]);
    // The last step looks for an address noted under this very name, so the two texts have to
    // match.
    await watch.at(outside, 'clinic page');
    await outside.close();
    await expect(page.getByText('Meus cupons')).toBeVisible();
  });

  await test.step('activate from the card', async () => {
    const c = card(page, 'Consulta de retorno');
    await c.getByRole('button', { name: 'Ativar', exact: true }).click();
    await expect(page.getByText('Cupom ativado!')).toBeVisible();
    // Cannot pass on the earlier status, because DESATIVADO does not contain ATIVO.
    await expect(c).toContainText('ATIVO');
    await expect(c.getByTestId('coupon-code')).toHaveText(/^VEL-/);
    // The back end chooses this code, so it is read from the card and remembered; the pattern
    // above has already shown that it is there.
    activatedCode = (await c.getByTestId('coupon-code').textContent()) ?? '';
    await expect(c.getByRole('button', { name: 'Ativar', exact: true })).toHaveCount(0);
    await shot(page, 'road-activated');
  });

  await test.step('open it, copy the code, read the QR, go back', async () => {
    await card(page, 'Consulta de retorno').getByRole('button', { name: 'Ver detalhes' }).click();
    await expect(page.getByText('Detalhes do cupom')).toBeVisible();
    await watch.at(page, 'details');
    for (const text of [
      'Consulta de retorno',
      'ATIVO',
      'Cardiologia',
      'Desconto 15%',
      'Válido até 31/03/2031',
      'Regras / Descrição',
      'Uma consulta de retorno em até 30 dias.',
      'Código do cupom',
      activatedCode,
      'Mostre este QR no balcão, se necessário.',
      'Só dá para ativar quando está DESATIVADO.',
    ]) {
      // Exact, because a loose match ignores case and "Consulta de retorno" would also be found
      // inside the description. The visibility filter drops copies of the text on screens that are
      // mounted but hidden.
      await expect(page.getByText(text, { exact: true }).filter({ visible: true })).toBeVisible();
    }
    await expect(page.getByText('Somente leitura')).toHaveCount(0);
    // The coupon is active by now, so the button is shown but cannot be pressed.
    await expect(button(page, 'Ativar cupom')).toBeDisabled();

    await button(page, 'Copiar código').click();
    await expect(page.getByText('Código copiado!')).toBeVisible();
    // The clipboard here and the QR symbol on the next line must both give the code the card
    // showed.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(activatedCode);
    expect(await decodeQr(page)).toBe(activatedCode);
    await shotBothThemes(page, 'road-details');

    await button(page, 'Voltar').click();
    await expect(page.getByText('Detalhes do cupom')).toBeHidden();
    await expect(card(page, 'Consulta de retorno')).toContainText(activatedCode);
    await watch.at(page, 'home after details');
  });

  await test.step('the desk of the clinic takes the coupon', async () => {
    // Opened in the same context, so the watcher hears this tab as well. The patient's page stays
    // open and keeps its old list until it reloads.
    const desk = await page.context().newPage();
    await desk.goto('/balcao');
    await desk.getByLabel('Senha', { exact: true }).fill(process.env.E2E_DESK_PASSWORD!);
    await desk.getByLabel('Senha', { exact: true }).press('Enter');
    await desk.getByLabel('Código do cupom').fill(activatedCode);
    await desk.getByLabel('Código do cupom').press('Enter');
    await expect(desk.getByText(NOME, { exact: true })).toBeVisible();
    await desk.getByRole('button', { name: 'Confirmar uso' }).click();
    // Waits for the desk to show the new status before the tab closes, so the use is recorded
    // before the patient's list is looked at again.
    await expect(desk.locator('#cupom-situacao')).toHaveText('USADO');
    await desk.close();
  });

  await test.step('edit the profile', async () => {
    await button(page, 'Mais opções').click();
    await menuItem(page, 'Meus dados / Configurações').click();
    await expect(page.getByText('Meus dados', { exact: true })).toBeVisible();
    await expect(field(page, 'CPF')).toHaveValue(cpfShown);
    await expect(field(page, 'Nome')).toHaveValue(NOME);
    await expect(field(page, 'E-mail')).toHaveValue(firstEmail);
    await watch.at(page, 'profile');

    await field(page, 'E-mail').fill(newEmail);
    await field(page, 'Telefone').fill('21977776666');
    // Filled as bare digits, shown with the mask: 21977776666 becomes (21) 97777-6666.
    await expect(field(page, 'Telefone')).toHaveValue('(21) 97777-6666');
    await field(page, 'Cidade').fill('Niterói');
    await button(page, 'Salvar alterações').click();
    await expect(page.getByText('Dados atualizados!')).toBeVisible();
    // Read back from the back end.
    await expect(field(page, 'E-mail')).toHaveValue(newEmail);
    await expect(field(page, 'Telefone')).toHaveValue('(21) 97777-6666');
    await expect(field(page, 'Cidade')).toHaveValue('Niterói');
    await shot(page, 'road-profile-saved');
    // The old address hears of the change.
    expect(outboxFor(process.env.E2E_DB_PATH!, firstEmail)).toHaveLength(1);

    await button(page, 'Voltar').click();
    await expect(page.getByText('Meus dados', { exact: true })).toBeHidden();
    // The list reloaded on the way back: the desk's use shows.
    await expect(card(page, 'Consulta de retorno')).toContainText('USADO');
    await watch.at(page, 'home after profile');
  });

  await test.step('log out', async () => {
    await button(page, 'Mais opções').click();
    await expect(menuItem(page, 'Fechar app')).toBeVisible();
    await menuItem(page, 'Sair (trocar conta)').click();
    await expect(button(page, 'Entrar')).toBeVisible();
    // Unlike after registration, the CPF is filled in here, since this session came from the login
    // form.
    await expect(field(page, 'CPF')).toHaveValue(cpfShown);
    await watch.at(page, 'login after logout');
    expect(await page.evaluate(() => window.localStorage.getItem('secure:token'))).toBeNull();
  });

  await test.step('reset the password with the e-mailed code', async () => {
    await button(page, 'Esqueci minha senha').click();
    await expect(page.getByText('Receba um código no e-mail e crie uma nova senha.')).toBeVisible();
    // The reset screen starts with the same CPF, so the code can be requested without typing it.
    await expect(field(page, 'CPF')).toHaveValue(cpfShown);
    await watch.at(page, 'reset');
    await button(page, 'Enviar código').click();
    await expect(
      page.getByText('Se o CPF tiver e-mail cadastrado, enviamos um código.'),
    ).toBeVisible();
    await expect(
      page.getByText('Digite o código recebido e escolha uma nova senha.'),
    ).toBeVisible();

    // The code goes to the address saved on the profile.
    const mails = outboxFor(process.env.E2E_DB_PATH!, cpf).filter(
      (m) => m.subject === RESET_MAIL_SUBJECT,
    );
    // One assertion covers both the number of reset mails and their address. The subject filter
    // leaves out other messages to this patient.
    expect(mails.map((m) => m.to_email)).toEqual([newEmail]);
    // Takes the first run of exactly six digits; the word boundaries keep part of a longer number,
    // such as an eleven-digit CPF, from matching. If nothing matches, the empty string fails the
    // check on the next line.
    const code = mails[0].body.match(/\b(\d{6})\b/)?.[1] ?? '';
    expect(code).toMatch(/^\d{6}$/);

    await field(page, 'Código').fill(code);
    await field(page, 'Nova senha').fill(NEW_PASSWORD);
    await shot(page, 'road-reset-step2');
    await button(page, 'Redefinir senha').click();
    await expect(page.getByText('Senha alterada com sucesso.')).toBeVisible();
    await expect(button(page, 'Entrar')).toBeVisible();
    // A count of zero asks for more than hidden: the reset screen must be gone, not just covered.
    await expect(page.getByText('Redefinir senha')).toHaveCount(0);
    await watch.at(page, 'login after reset');
  });

  await test.step('sign in with the new password; the old one is gone', async () => {
    // Sent directly instead of through the form, so the refusal leaves the login screen and the
    // page's console untouched.
    const old = await page.request.post('/back/api/login', {
      data: { cpf, senha: FIRST_PASSWORD },
    });
    expect((await old.json()).ok).toBe(false);

    await expect(field(page, 'CPF')).toHaveValue(cpfShown);
    await field(page, 'Senha').fill(NEW_PASSWORD);
    await button(page, 'Entrar').click();
    await expect(page.getByText('Meus cupons')).toBeVisible();
    // Nor at a later sign-in.
    await expect(page.getByText('Ativar biometria?')).toHaveCount(0);
    await expect(card(page, 'Consulta de retorno')).toContainText('USADO');
    await watch.at(page, 'home after new sign-in');
  });

  await test.step('delete the account through the three dialogs', async () => {
    // Read now because deletion removes it from storage; the end of this step offers it to the
    // back end once more.
    const token = await page.evaluate(() => window.localStorage.getItem('secure:token'));
    await button(page, 'Mais opções').click();
    await menuItem(page, 'Meus dados / Configurações').click();
    await expect(field(page, 'E-mail')).toHaveValue(newEmail);
    await watch.at(page, 'profile before deletion');
    await expect(
      page.getByText('Ao excluir, sua conta será desativada no sistema (soft delete).'),
    ).toBeVisible();

    await button(page, 'Excluir minha conta').click();
    await expect(page.getByText('Excluir conta', { exact: true })).toBeVisible();
    await expect(
      page.getByText('Tem certeza? Sua conta será desativada e você perderá acesso aos cupons.'),
    ).toBeVisible();
    await expect(button(page, 'Cancelar')).toBeVisible();
    await button(page, 'Continuar').click();
    await expect(page.getByText('Confirmação final')).toBeVisible();
    // Matched as a part, since this sentence and the question checked next may stand in one block
    // of text.
    await expect(page.getByText('Essa ação é permanente.', { exact: false })).toBeVisible();
    await expect(
      page.getByText('Deseja realmente desativar sua conta?', { exact: false }),
    ).toBeVisible();
    // The dialog's own button, not the title bar's arrow of the same name.
    await expect(button(page, 'Voltar').filter({ hasText: 'Voltar' })).toBeVisible();
    await button(page, 'Excluir conta').click();
    await expect(page.getByText('Confirme sua senha')).toBeVisible();
    await expect(
      page.getByText('Para sua segurança, digite sua senha para desativar a conta.'),
    ).toBeVisible();
    // The third dialog wants the current password, which since the reset is the new one.
    await field(page, 'Senha').fill(NEW_PASSWORD);
    await shot(page, 'road-delete-password');
    await button(page, 'Confirmar').click();

    await expect(page.getByText('Conta desativada com sucesso.')).toBeVisible();
    await expect(button(page, 'Entrar')).toBeVisible();
    // Deleting the account clears the session but leaves the last CPF in the login field.
    await expect(field(page, 'CPF')).toHaveValue(cpfShown);
    await shot(page, 'road-deleted');
    await watch.at(page, 'login after deletion');
    expect(await page.evaluate(() => window.localStorage.getItem('secure:token'))).toBeNull();

    // Neither the password nor the last session lets anyone in again.
    const again = await page.request.post('/back/api/login', {
      data: { cpf, senha: NEW_PASSWORD },
    });
    expect((await again.json()).ok).toBe(false);
    // Shows that the session ended on the back end too, not just in the browser's storage.
    const me = await page.request.get(`/back/api/me?token=${encodeURIComponent(token ?? '')}`);
    expect((await me.json()).ok).toBe(false);
  });

  await test.step('nothing sensitive left the app', async () => {
    // Comes first, so that every token from the answers so far is in the set before it is counted.
    await watch.settled();
    // One session from the sign-up and one from each sign-in, each kept where the app keeps it.
    expect(watch.issued.size).toBe(3);
    // Every stored token must be an issued one; as both sets also have three members, they are
    // equal.
    for (const stored of watch.stored) expect(watch.issued.has(stored)).toBe(true);
    expect(watch.stored.size).toBe(3);

    // Still in storage after logout and deletion, so it can be read here. It must not be empty, or
    // the search would match every text.
    const pushToken = await page.evaluate(() => window.localStorage.getItem('dev_push_token'));
    expect(pushToken).toBeTruthy();
    const secrets: Record<string, string> = {
      'first password': FIRST_PASSWORD,
      'new password': NEW_PASSWORD,
      'push token': pushToken!,
    };
    // Extends the same object with entries named "session token 1" and so on, so all the searches
    // below cover them.
    [...watch.issued].forEach((t, i) => (secrets[`session token ${i + 1}`] = t));

    // The collector did hear the app: push registration reports its outcome.
    expect(watch.lines.some((l) => l.text.startsWith('✅'))).toBe(true);
    const lines = watch.lines.map((l) => `${l.type}: ${l.text}`);
    // Runs before the check for console errors, and the label tells which kind of problem was
    // found.
    expect(holding(lines, secrets), 'console lines holding a secret').toEqual([]);
    expect(holding(watch.pageErrors, secrets), 'page errors holding a secret').toEqual([]);
    // Stricter than the search above: no console error is allowed, with or without a secret. The
    // refused logins do not count here, since they were sent outside the page.
    expect(
      watch.lines.filter((l) => l.type === 'error').map((l) => redacted(l.text, secrets)),
      'console errors',
    ).toEqual([]);
    expect(
      watch.pageErrors.map((e) => redacted(e, secrets)),
      'page errors',
    ).toEqual([]);

    const addresses = watch.addresses.map((a) => `${a.screen}: ${a.url}`);
    // Adds the addresses as requested, which can differ from where a tab ended up, for instance
    // after a redirect.
    addresses.push(...watch.requested.map((url) => `requested: ${url}`));
    // Makes sure the list reaches beyond the first tab, so that an empty result below means
    // something.
    expect(addresses.some((a) => a.startsWith('clinic page: '))).toBe(true);
    expect(holding(addresses, secrets), 'addresses holding a secret').toEqual([]);

    // Searches the built files for the same secrets plus the two demo passwords, which must not be
    // bundled into the app either.
    const inBuild = filesHolding(E2E_DIST_DIR, {
      ...secrets,
      'demo password': DEMO.senha,
      'second demo password': SECOND_DEMO.senha,
    });
    expect(inBuild, 'web build files holding a secret').toEqual([]);
  });
});
