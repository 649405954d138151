// Pictures of the clinic's console, to look at its layout by eye: a manager signed in, with a
// few accounts, at a phone's width and a desktop's, light and dark, plus the sign-in form, and
// each section (patients, one patient, the desk's uses, the audit trail).
//   node --import tsx scripts/shoot_console.ts [folder]   (default: docs/screens/)
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { chromium } from 'playwright-core';

import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium';
import { startBackEnd, type AppServer } from '../server/app';
import { runCampaign } from '../server/clinic/campaigns';
import { cpfWithCheckDigits } from '../server/fields';
import { PasswordHasher } from '../server/passwords';
import { COMMAND, createStaff, disableStaff } from '../server/staff/operations';
import type { Store } from '../server/store/store';
import { TEST_SCRYPT_COST } from '../server/test_server';

/**
 * One password for all four staff accounts: main creates them with it and then types it into the
 * sign-in form on every pass.
 */
const PASSWORD = 'senha do gerente';
/**
 * Used twice: as the title of the coupon the campaign gives and, in main, to find the campaign's
 * button by its label, "Abrir: " plus this text.
 */
const CAMPAIGN = 'Check-up anual';
const DAY = 86_400_000;

/** Patients, a campaign to those of one city given by the manager, and what became of it. */
async function campaignWithHistory(app: AppServer, managerId: number, now: Date): Promise<void> {
  // Cycled by i % 5, so of the 240 patients 144 are in Curitiba, the city the campaign filters on,
  // and 48 in São José dos Pinhais, the city main counts in the form.
  const cities = ['Curitiba', 'Curitiba', 'São José dos Pinhais', 'Curitiba', 'Londrina'];
  // The birth date is put together from digits: the month stays within 01 to 09 and the day within
  // 10 to 19, so it is a real date for any i; i = 8 gives 1958-09-18. Each i divisible by 7 has
  // none, which leaves some patients without an age.
  for (let i = 0; i < 240; i++) {
    await app.store.db
      .insertInto('accounts')
      .values({
        nome: `Paciente ${i}`,
        cpf: cpfWithCheckDigits(String(300_000_000 + i)),
        senha_hash: 'x',
        sexo: i % 2 ? 'F' : 'M',
        data_nascimento: i % 7 === 0 ? null : `${1950 + (i % 50)}-0${1 + (i % 9)}-1${i % 10}`,
        cidade: cities[i % cities.length],
        telefone: null,
        email: null,
        created_at: now.toISOString(),
      })
      .execute();
  }
  // Nine days back leaves room for the uses below: the latest falls 8 days and an hour after this,
  // still 23 hours before now.
  const start = new Date(now.getTime() - 9 * DAY);
  const { campaignId } = await runCampaign(
    app.store,
    {
      coupon: {
        titulo: CAMPAIGN,
        especialidade: 'Clínica geral',
        descricao: '',
        discount_type: 'AMOUNT',
        discount_value: '40',
        valid_until: '2099-12-31',
      },
      rule: { tipo: 'filtro', cidade: 'Curitiba', idadeMin: 30 },
      by: { staffId: managerId, via: { via: 'console', endereco: '127.0.0.1' } },
      now: start,
    },
    { pauseMs: 0 },
  );
  // The order matters: a coupon's position in this list, not its id, decides its status, notice
  // and day of use below.
  const coupons = await app.store.db
    .selectFrom('coupons')
    .select('user_coupon_id')
    .where('campaign_id', '=', campaignId)
    .orderBy('user_coupon_id')
    .execute();
  // Every use below points at this one desk session. Its times, 0 and 1, are long past: it is
  // there to be referred to, not to be signed in with.
  const desk = await app.store.db
    .insertInto('desk_sessions')
    .values({
      token_hash: 'retrato',
      created_at: 0,
      expires_at: 1,
      ended_at: null,
      password_mark: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  for (const [i, { user_coupon_id: id }] of coupons.entries()) {
    // Positions 0 to 7 of each ten count as announced. Position 8 is therefore an inactive coupon
    // and 9 a cancelled one that no notice went out for.
    const noticed = i % 10 < 8;
    // Of each ten coupons, 0 to 2 are used, 3 and 4 active, 5 to 8 inactive and 9 cancelled. The
    // tests run from the lowest bound up, so the second one only sees positions from 3 on.
    const status =
      i % 10 < 3 ? 'USADO' : i % 10 < 5 ? 'ATIVO' : i % 10 === 9 ? 'CANCELADO' : 'DESATIVADO';
    await app.store.db
      .updateTable('coupons')
      .set({ status, push_noticed_at: noticed ? start.getTime() : null })
      .where('user_coupon_id', '=', id)
      .execute();
    // Only used coupons get a row of use. The step of 7 modulo 8 scatters them over days 1 to 8
    // after the start: position 0 falls on day 1, position 1 on day 8, position 2 on day 7.
    if (status === 'USADO') {
      await app.store.db
        .insertInto('coupon_uses')
        .values({
          user_coupon_id: id,
          used_at: start.getTime() + (1 + ((i * 7) % 8)) * DAY + 3_600_000,
          desk_session_id: desk.id,
        })
        .execute();
    }
  }
}

/** A few patients with coupons of every status, and the desk's uses of today and yesterday. */
async function seedPatients(store: Store, now: Date, deskStaffId: number): Promise<void> {
  // Name, CPF, city and active flag. The last patient has no city and is inactive, so both cases
  // are in the data. The first name is also the label of a button main clicks, so the two must
  // change together.
  const patients = [
    ['José da Conceição', '52998224725', 'Velmora', 1],
    ['Josefa Lima Albuquerque de Souza Prado', '11144477735', 'São Benedito do Sul', 1],
    ['José Ribeiro', '39053344705', null, 0],
  ] as const;
  // Local time, `days` days before now; a negative number goes forward, so at(-1, 8, 0) is
  // tomorrow at 8:00. Date carries a day below 1 into the month before, so this also works on the
  // first of a month.
  const at = (days: number, h: number, m: number) =>
    new Date(now.getFullYear(), now.getMonth(), now.getDate() - days, h, m).getTime();
  // One desk session opened by a staff account, one with the shared desk password.
  const desks = [];
  // The order fixes the indexes used below: desks[0] is the staff account's session, desks[1] the
  // shared password's. Padding the id, or the word "null", to 64 characters gives each its own
  // token hash.
  for (const staff_id of [deskStaffId, null]) {
    desks.push(
      await store.db
        .insertInto('desk_sessions')
        .values({
          token_hash: String(staff_id).padEnd(64, 'x'),
          created_at: at(1, 8, 0),
          expires_at: at(-1, 8, 0),
          staff_id,
        })
        .returning('id')
        .executeTakeFirstOrThrow(),
    );
  }
  // Title, specialty, discount type, value, status and time of use. The time is set exactly where
  // the status is USADO, and it alone decides below whether a use is written.
  const coupons = [
    ['Limpeza dental', 'Odontologia', 'PERCENT', '15', 'USADO', at(0, 10, 42)],
    ['Check-up anual', '', 'FIXED', '40', 'ATIVO', null],
    ['Consulta de retorno', 'Cardiologia', 'PERCENT', '12.5', 'DESATIVADO', null],
    ['Exame de vista', 'Oftalmologia', 'FIXED', '1500', 'USADO', at(1, 16, 5)],
    ['Vacina da gripe', '', 'PERCENT', '10', 'CANCELADO', null],
  ] as const;
  // Runs on across the patients, from 1 to 15, and is not reset for each: that keeps the codes
  // unique. It also picks the validity: coupons 4, 8 and 12 get the earlier date.
  let n = 0;
  for (const [nome, cpf, cidade, active] of patients) {
    const { id } = await store.db
      .insertInto('accounts')
      .values({
        nome,
        cpf,
        senha_hash: 'x',
        sexo: 'F',
        cidade,
        active,
        created_at: now.toISOString(),
        data_nascimento: null,
        telefone: null,
        email: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (const [titulo, especialidade, type, value, status, usedAt] of coupons) {
      n++;
      const { user_coupon_id } = await store.db
        .insertInto('coupons')
        .values({
          account_id: id,
          status,
          code: `VEL-SHOT-${String(n).padStart(4, '0')}`,
          titulo,
          especialidade,
          discount_type: type,
          discount_value: value,
          valid_until: n % 4 === 0 ? '2026-12-31' : '2099-12-31',
        })
        .returning('user_coupon_id')
        .executeTakeFirstOrThrow();
      // Adding n minutes keeps the patients' uses apart: coupon 1 is used at 10:43 and coupon 6,
      // the same one for the next patient, at 10:48. Odd numbers go to the shared desk session,
      // even ones to the staff account's.
      if (usedAt !== null) {
        await store.db
          .insertInto('coupon_uses')
          .values({
            user_coupon_id,
            used_at: usedAt + n * 60_000,
            desk_session_id: desks[n % 2].id,
          })
          .execute();
      }
    }
  }
}

/**
 * Seeds one in-memory clinic, then walks the same road through the console four times: light then
 * dark, each at 412 and then 1280 pixels. All passes share the server and its data, so whatever a
 * pass changes shows in the later ones; the step that gives a new campaign is therefore kept to
 * the last.
 */
async function main(): Promise<void> {
  const out = path.resolve(process.argv[2] ?? path.join(__dirname, '..', 'docs', 'screens'));
  mkdirSync(out, { recursive: true });
  // The same hasher goes to the server and to createStaff, at the tests' scrypt cost.
  const passwords = new PasswordHasher({ cost: TEST_SCRYPT_COST });
  const app = await startBackEnd({ dbPath: ':memory:', log: () => {}, passwords, demoData: false });
  const now = new Date();
  // Later code picks people by position: 0 is the manager who signs in and owns the campaign, 1
  // opens a desk session, 3 is disabled. The third must stay active, as each pass clicks the
  // button to disable that account.
  const people = [
    ['Ana Souza', 'ana.souza', 'gerente'],
    ['Bruno Carvalho de Albuquerque', 'bruno', 'balcao'],
    ['Carla Dias', 'carla.dias', 'balcao'],
    ['Diego Martins', 'diego', 'balcao'],
  ] as const;
  const ids: number[] = [];
  for (const [nome, usuario, papel] of people) {
    const made = await createStaff(
      app.store,
      passwords,
      COMMAND,
      { nome, email: `${usuario}@velmora.com.br`, usuario, papel, senha: PASSWORD },
      now,
    );
    ids.push(made.id);
  }
  await disableStaff(app.store, COMMAND, ids[3], now);
  await seedPatients(app.store, now, ids[1]);
  await campaignWithHistory(app, ids[0], now);
  const browser = await chromium.launch({
    executablePath: await findChromium(),
    args: CHROMIUM_ARGS,
  });
  const shots: string[] = [];
  try {
    for (const scheme of ['light', 'dark'] as const) {
      for (const width of [412, 1280]) {
        // browser.newPage opens a context of its own, so no session carries over and each pass
        // starts at the sign-in form.
        const page = await browser.newPage({
          viewport: { width, height: width < 600 ? 915 : 900 },
          colorScheme: scheme,
          locale: 'pt-BR',
        });
        await page.goto(`${app.url}/clinica`);
        await page.locator('#login').waitFor();
        // Taken before the fields are filled, so the form is shown empty.
        if (width === 412) {
          const file = path.join(out, `clinica-entrar-${scheme}.png`);
          await page.screenshot({ path: file, fullPage: true });
          shots.push(file);
        }
        await page.fill('#login', 'ana.souza');
        await page.fill('#senha', PASSWORD);
        await page.press('#senha', 'Enter');
        await page.locator('#equipe li').first().waitFor();
        // A disabling asked for, to show the inline confirmation.
        await page.getByRole('button', { name: 'Desativar: Carla Dias' }).click();
        // The confirmation is never answered, so the account stays active and its button is there
        // again on the next pass.
        const file = path.join(out, `clinica-${width}-${scheme}.png`);
        await page.screenshot({ path: file, fullPage: true });
        shots.push(file);
        const shoot = async (name: string) => {
          // The pointer off the links, so that no hover shows.
          await page.mouse.move(0, 0);
          const f = path.join(out, `clinica-${name}-${width}-${scheme}.png`);
          await page.screenshot({ path: f, fullPage: true });
          shots.push(f);
        };
        // Patients: a search, then one patient's coupons.
        await page.getByRole('link', { name: 'Pacientes' }).click();
        // Typed without the accent, while the button clicked next carries the accented name: the
        // walk relies on the search finding one by the other.
        await page.fill('#busca', 'jose');
        await page.press('#busca', 'Enter');
        await page.locator('#pacientes li').first().waitFor();
        await shoot('pacientes');
        await page.getByRole('button', { name: 'Abrir: José da Conceição' }).click();
        await page.locator('#cupons li').first().waitFor();
        await shoot('paciente');
        await page.getByRole('link', { name: 'Uso no balcão' }).click();
        await page.locator('#usos li').first().waitFor();
        await shoot('usos');
        await page.getByRole('link', { name: 'Registro' }).click();
        await page.locator('#registro li').first().waitFor();
        await shoot('registro');
        // The campaign's page, and any breach of the page's policy on the way there.
        const breaches: string[] = [];
        // Registered before the click, since a listener hears only later messages. The dots in the
        // pattern let it match the policy's name with hyphens or with spaces.
        page.on('console', (m) => {
          if (/Content.Security.Policy/i.test(m.text())) breaches.push(m.text());
        });
        await page.getByRole('link', { name: 'Campanhas' }).click();
        const camp = page.locator('#secao-campanhas');
        // A new campaign for a filter, counted before it is given.
        await camp.getByLabel('Filtro').check();
        await camp.getByLabel('Cidade').fill('sao jose dos pinhais');
        await camp.getByLabel('Idade mínima').fill('40');
        await camp.getByRole('button', { name: 'Contar pacientes' }).click();
        await page.locator('.count .big').waitFor();
        const newFile = path.join(out, `clinica-campanha-nova-${width}-${scheme}.png`);
        await page.locator('#secao-campanhas').screenshot({ path: newFile });
        shots.push(newFile);
        await camp.getByRole('button', { name: `Abrir: ${CAMPAIGN}` }).click();
        await page.locator('#campanha-titulo').waitFor();
        // Without this wait the picture could be taken before the chart's canvas is on the page.
        await page.locator('.chart canvas').first().waitFor();
        await camp.getByRole('button', { name: 'Cancelar cupons sem uso' }).click();
        const campaignFile = path.join(out, `clinica-campanha-${width}-${scheme}.png`);
        await page.screenshot({ path: campaignFile, fullPage: true });
        shots.push(campaignFile);
        // A second copy under a name without width or scheme; it is not added to shots, so its
        // path is not printed.
        if (width === 1280 && scheme === 'light') {
          await page.screenshot({ path: path.join(out, 'clinica-campanha.png'), fullPage: true });
        }
        // The last of the four passes, so the campaign given here appears in none of the earlier
        // pictures.
        if (width === 1280 && scheme === 'dark') {
          // The whole road once: the counted filter given after its confirmation.
          await camp.getByRole('button', { name: 'Voltar às campanhas' }).click();
          await camp.getByLabel('Título').fill('Vacina da gripe');
          await camp.getByLabel('Desconto').fill('20%');
          await camp.getByLabel('Validade (último dia de uso)').fill('2099-06-30');
          await camp.getByLabel('Filtro').check();
          await camp.getByLabel('Cidade').fill('São José dos Pinhais');
          await camp.getByRole('button', { name: 'Contar pacientes' }).click();
          // The label holds the patient count, hence the pattern: "Dar a 48 pacientes" would
          // match.
          await camp.getByRole('button', { name: /^Dar a \d+ pacientes$/ }).click();
          await camp.getByRole('button', { name: 'Confirmar', exact: true }).click();
          await page.locator('#campanha-titulo', { hasText: 'Vacina da gripe' }).waitFor();
          // Waiting for the finished badge keeps the browser and server from being closed while
          // the campaign is still being given.
          await page.locator('.campaign .badge', { hasText: 'Concluída' }).waitFor();
        }
        // Checked once the pass has made its pictures: those files remain, but the error skips the
        // remaining passes and the printed list of paths.
        if (breaches.length > 0) throw new Error(`policy breached: ${breaches.join('; ')}`);
        await page.close();
      }
    }
  } finally {
    await browser.close();
    await app.close();
  }
  for (const file of shots) console.log(file);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
