// The account lookups every endpoint shares, and the user record the app reads.
import type { AccountRow } from './db';
import type { JsonOut } from './json_text';
import type { Q } from './store/store';

/** The active account of a CPF; a deactivated one is as good as none. */
export function activeAccountByCpf(q: Q, cpf: string): Promise<AccountRow | undefined> {
  return q
    .selectFrom('accounts')
    .selectAll()
    .where('cpf', '=', cpf)
    .where('active', '=', 1)
    .executeTakeFirst();
}

export function accountById(q: Q, id: number): Promise<AccountRow | undefined> {
  return q.selectFrom('accounts').selectAll().where('id', '=', id).executeTakeFirst();
}

export function userJson(a: AccountRow): JsonOut {
  return {
    nome: a.nome,
    cpf: a.cpf,
    email: a.email,
    telefone: a.telefone,
    cidade: a.cidade,
    sexo: a.sexo,
    data_nascimento: a.data_nascimento,
  };
}
