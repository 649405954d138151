// The tables, as the query builder sees them. Epoch milliseconds are numbers on both engines
// (PostgreSQL's BIGINT is read back as a number); flags are 0 or 1.
import type { ColumnType, Generated, Insertable, Selectable } from 'kysely';

/** A key the database makes on insert. */
type Id = Generated<number>;

export type AccountsTable = {
  id: Id;
  nome: string;
  cpf: string;
  senha_hash: string;
  sexo: string;
  data_nascimento: string | null;
  cidade: string | null;
  telefone: string | null;
  email: string | null;
  active: ColumnType<number, number | undefined, number>;
  created_at: string;
};

export type SessionsTable = {
  token_hash: string;
  account_id: number;
  created_at: number;
  expires_at: number;
};

export type CouponsTable = {
  user_coupon_id: Id;
  account_id: number;
  status: string;
  code: string | null;
  titulo: string;
  descricao: ColumnType<string, string | undefined, string>;
  especialidade: ColumnType<string, string | undefined, string>;
  discount_type: string;
  discount_value: string;
  valid_until: string;
  push_noticed_at: number | null;
  push_reminded_at: number | null;
};

export type ResetCodesTable = {
  id: Id;
  account_id: number;
  code_salt: string;
  code_hash: string;
  expires_at: number;
  attempts: ColumnType<number, number | undefined, number>;
  used_at: number | null;
};

export type PushTokensTable = {
  token: string;
  platform: string;
  account_id: number;
  updated_at: number;
  session_hash: string | null;
};

export type OutboxTable = {
  id: Id;
  cpf: string;
  to_email: string;
  subject: string;
  body: string;
  created_at: string;
};

export type DeskSessionsTable = {
  id: Id;
  token_hash: string;
  created_at: number;
  expires_at: number;
  ended_at: number | null;
  password_mark: string | null;
  /** The staff member who opened it; null for the shared desk password. */
  staff_id: ColumnType<number | null, number | null | undefined, number | null>;
};

export type CouponUsesTable = {
  user_coupon_id: number;
  used_at: number;
  desk_session_id: number;
};

export type DeskSaltTable = { id: number; salt: string };

export type CouponCampaignsTable = {
  id: Id;
  state: string;
  pid: number;
  titulo: string;
  descricao: string;
  especialidade: string;
  discount_type: string;
  discount_value: string;
  valid_until: string;
  created_at: string;
};

export type CampaignCouponsTable = { campaign_id: number; account_id: number; code: string };

/** Guesses counted across every server sharing the database: one row per failure or try. */
export type GuessEventsTable = {
  id: Id;
  key: string;
  at: number;
  expires_at: number;
  /** 1 while the try it stands for is under way (it counts, so servers cannot overshoot). */
  pending: ColumnType<number, number | undefined, number>;
};

/** A member of the clinic's staff; e-mail and user name are kept in lower case. */
export type StaffTable = {
  id: Id;
  nome: string;
  email: string;
  usuario: string;
  papel: 'gerente' | 'balcao';
  senha_hash: string;
  active: ColumnType<number, number | undefined, number>;
  created_at: number;
  password_changed_at: number;
};

export type StaffSessionsTable = {
  token_hash: string;
  staff_id: number;
  created_at: number;
  expires_at: number;
  ended_at: number | null;
};

/**
 * One line of the audit trail: who, what, when; detail is JSON. A null staff_id is the clinic's
 * command, or the desk's shared password (its detail says so).
 */
export type AuditEventsTable = {
  id: Id;
  at: number;
  staff_id: number | null;
  action: string;
  detail: ColumnType<string, string | undefined, string>;
};

export type SchemaMigrationsTable = {
  version: number;
  name: string;
  applied_at: string;
  found_made: ColumnType<number, number | undefined, number>;
};

export type Tables = {
  accounts: AccountsTable;
  sessions: SessionsTable;
  coupons: CouponsTable;
  reset_codes: ResetCodesTable;
  push_tokens: PushTokensTable;
  outbox: OutboxTable;
  desk_sessions: DeskSessionsTable;
  coupon_uses: CouponUsesTable;
  desk_salt: DeskSaltTable;
  coupon_campaigns: CouponCampaignsTable;
  campaign_coupons: CampaignCouponsTable;
  guess_events: GuessEventsTable;
  staff: StaffTable;
  staff_sessions: StaffSessionsTable;
  audit_events: AuditEventsTable;
  schema_migrations: SchemaMigrationsTable;
};

export type Account = Selectable<AccountsTable>;
export type Coupon = Selectable<CouponsTable>;
export type NewCoupon = Insertable<CouponsTable>;
export type StaffRow = Selectable<StaffTable>;
