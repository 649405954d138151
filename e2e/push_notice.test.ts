// The clinic gives a coupon and the notice reaches the messaging service, addressed to the push
// token that the web build registered when the patient signed in. The sender runs here against
// the back end's database file, as the server process runs it, with a fake FCM on loopback.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { giveCoupon } from '../server/clinic/commands';
import { pushTokensFor } from '../server/test_support';
import { openDb } from '../server/db';
import { sqliteStore } from '../server/store/store';
import { startFakeFcm } from '../server/push/fake_fcm';
import { FcmClient, readServiceAccount } from '../server/push/fcm';
import { PushWorker } from '../server/push/worker';
import { button, expect, field, newPatient, shotBothThemes, test } from './fixtures';

const PASSWORD = 'aviso123';

/** A coupon given by the clinic's command; its id. */
async function giveTo(cpf: string, titulo: string): Promise<number> {
  const db = openDb(process.env.E2E_DB_PATH!);
  try {
    const [{ user_coupon_id }] = await giveCoupon(
      sqliteStore(db),
      { cpf },
      {
        titulo,
        descricao: '',
        especialidade: 'Cardiologia',
        discount_type: 'PERCENT',
        discount_value: '20',
        valid_until: '2031-03-31',
      },
    );
    return user_coupon_id;
  } finally {
    db.close();
  }
}

test('a coupon given by the clinic reaches FCM for the token the web app registered', async ({
  page,
  request,
}) => {
  const { cpf, shown } = await newPatient(request, '8', 'aviso', {
    nome: 'Paciente Aviso',
    senha: PASSWORD,
    sexo: 'F',
  });
  await page.goto('/');
  await field(page, 'CPF').fill(shown);
  await field(page, 'Senha').fill(PASSWORD);
  await button(page, 'Entrar').click();
  await expect(page.getByText('Meus cupons')).toBeVisible();
  const deviceToken = await page.evaluate(() => window.localStorage.getItem('dev_push_token'));
  expect(deviceToken).toMatch(/^web-dev-/);
  expect(pushTokensFor(process.env.E2E_DB_PATH!, cpf)).toEqual([
    { token: deviceToken, platform: 'android' },
  ]);

  const fake = await startFakeFcm();
  const dir = mkdtempSync(join(tmpdir(), 'velmora-push-e2e-'));
  const db = openDb(process.env.E2E_DB_PATH!);
  const account = readServiceAccount(fake.writeKeyFile(join(dir, 'key.json')));
  const worker = new PushWorker({
    store: sqliteStore(db),
    sender: new FcmClient({ account, testEndpoint: fake.url }),
    pollMs: 200,
    log: () => {},
  });
  try {
    worker.start();
    const id = await giveTo(cpf, 'Retorno com a cardiologista');
    // Other tests' patients may be owed notices too; this one is the patient's.
    await expect
      .poll(() => fake.received.filter((m) => m.body.message.token === deviceToken).length, {
        timeout: 15_000,
      })
      .toBe(1);
    const mine = fake.received.find((m) => m.body.message.token === deviceToken)!;
    expect(mine.authorization).toMatch(/^Bearer fake-access-/);
    expect(mine.body.message.notification).toEqual({
      title: 'Novo cupom: Retorno com a cardiologista',
      body: '20% de desconto, válido até 31/03/2031.',
    });
    expect(mine.body.message.data).toEqual({ user_coupon_id: String(id) });
    expect(mine.body.message.android.notification.channel_id).toBe('cupons');
  } finally {
    await worker.stop();
    db.close();
    await fake.close();
    rmSync(dir, { recursive: true, force: true });
  }

  // The list shows the coupon with its next reload; a fresh start shows it at once.
  await page.reload();
  await expect(
    page.getByText('Retorno com a cardiologista').filter({ visible: true }),
  ).toBeVisible();
  await shotBothThemes(page, 'push-new-coupon');
});
