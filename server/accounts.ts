// The account lookups every endpoint shares, and the user record the app reads.
import type { AccountRow, Db } from './db';
import type { JsonOut } from './json_text';

/** The active account of a CPF; a deactivated one is as good as none. */
export function activeAccountByCpf(db: Db, cpf: string): AccountRow | undefined {
  return db.prepare('SELECT * FROM accounts WHERE cpf = ? AND active = 1').get(cpf) as
    AccountRow | undefined;
}

export function accountById(db: Db, id: number): AccountRow | undefined {
  return db.prepare('SELECT * FROM accounts WHERE id = ?').get(id) as AccountRow | undefined;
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
