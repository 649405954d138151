// A coupon given to one patient from the console: the clinic's own operation, with the console's
// audit line written in its transaction.
import { parseClinicArgs, ClinicError } from '../clinic/args';
import { giveCoupon, type Given } from '../clinic/commands';
import { ApiError } from '../fields';
import type { JsonObject } from '../json_body';
import type { Store } from '../store/store';
import { actorId, audit, AUDIT, requireManager, via, type Actor } from './operations';
import { STAFF_TEXTS as T } from './texts';

const field = (body: JsonObject, name: string): string =>
  typeof body[name] === 'string' ? (body[name] as string).trim() : '';

/**
 * What is typed, checked by the command's own rules (the same texts, limits and dates); each
 * value goes as "--name=value", so one that starts with "-" is a value all the same.
 */
function couponOf(body: JsonObject, cpf: string, now: Date) {
  const [titulo, especialidade, desconto, validade] = [
    'titulo',
    'especialidade',
    'desconto',
    'validade',
  ].map((name) => field(body, name));
  if (titulo === '') throw new ApiError(400, T.askTitulo);
  if (desconto === '') throw new ApiError(400, T.askDesconto);
  if (validade === '') throw new ApiError(400, T.askValidade);
  try {
    const command = parseClinicArgs(
      [
        'dar',
        `--cpf=${cpf}`,
        `--titulo=${titulo}`,
        `--especialidade=${especialidade}`,
        `--desconto=${desconto}`,
        `--validade=${validade}`,
      ],
      now,
    );
    if (command.kind !== 'dar') throw new Error('the command read back is no give');
    return command.coupon;
  } catch (err) {
    if (err instanceof ClinicError) throw new ApiError(400, err.message);
    throw err;
  }
}

export async function giveFromConsole(
  store: Store,
  actor: Actor,
  patientId: number,
  body: JsonObject,
  now: Date,
): Promise<Given> {
  const patient = await store.db
    .selectFrom('accounts')
    .select(['id', 'nome', 'cpf', 'active'])
    .where('id', '=', patientId)
    .executeTakeFirst();
  if (patient === undefined) throw new ApiError(404, T.noSuchPatient);
  if (patient.active !== 1) throw new ApiError(409, T.giveDisabled);
  const coupon = couponOf(body, patient.cpf, now);
  // The operation's transaction, with the manager checked and the audit line added inside it.
  const audited: Store = {
    ...store,
    write: (work, options) =>
      store.write(async (tx) => {
        await requireManager(tx, actor);
        const result = await work(tx);
        const given = (result as Given[])[0];
        const owner = await tx
          .selectFrom('coupons')
          .select('account_id')
          .where('user_coupon_id', '=', given.user_coupon_id)
          .executeTakeFirstOrThrow();
        // The CPF names the account that holds it now: this page's patient, or nobody.
        if (owner.account_id !== patientId) throw new ApiError(409, T.patientMoved);
        await audit(tx, now, actorId(actor), AUDIT.couponGiven, {
          cupom: given.user_coupon_id,
          titulo: coupon.titulo,
          paciente: given.nome,
          conta: patientId,
          ...via(actor),
        });
        return result;
      }, options),
  };
  try {
    const [given] = await giveCoupon(audited, { cpf: patient.cpf }, coupon, undefined, {
      audited: false,
    });
    return given;
  } catch (err) {
    if (err instanceof ClinicError) throw new ApiError(409, err.message);
    throw err;
  }
}
