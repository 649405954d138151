// Pictures of the clinic's console, to look at its layout by eye: a manager signed in, with a
// few accounts, at a phone's width and a desktop's, light and dark, plus the sign-in form.
//   node --import tsx scripts/shoot_console.ts [folder]   (default: docs/screens/)
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { chromium } from 'playwright-core';

import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium';
import { startBackEnd } from '../server/app';
import { PasswordHasher } from '../server/passwords';
import { COMMAND, createStaff, disableStaff } from '../server/staff/operations';
import { TEST_SCRYPT_COST } from '../server/test_server';

const PASSWORD = 'senha do gerente';

async function main(): Promise<void> {
  const out = path.resolve(process.argv[2] ?? path.join(__dirname, '..', 'docs', 'screens'));
  mkdirSync(out, { recursive: true });
  const passwords = new PasswordHasher({ cost: TEST_SCRYPT_COST });
  const app = await startBackEnd({ dbPath: ':memory:', log: () => {}, passwords, demoData: false });
  const now = new Date();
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
  const browser = await chromium.launch({
    executablePath: await findChromium(),
    args: CHROMIUM_ARGS,
  });
  const shots: string[] = [];
  try {
    for (const scheme of ['light', 'dark'] as const) {
      for (const width of [412, 1280]) {
        const page = await browser.newPage({
          viewport: { width, height: width < 600 ? 915 : 900 },
          colorScheme: scheme,
        });
        await page.goto(`${app.url}/clinica`);
        await page.locator('#login').waitFor();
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
        const file = path.join(out, `clinica-${width}-${scheme}.png`);
        await page.screenshot({ path: file, fullPage: true });
        shots.push(file);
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
