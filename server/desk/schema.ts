// Tables of the desk: its sign-ins and the coupons it took. Made beside the patients' tables,
// in the same database, so a use and the coupon's status change in one transaction.
import type { Db } from '../db';

export type DeskSessionRow = {
  id: number;
  token_hash: string;
  created_at: number;
  expires_at: number;
  ended_at: number | null;
  /** Which desk password opened it (see sessions.ts); null on rows older than the mark. */
  password_mark: string | null;
};

export type CouponUseRow = {
  user_coupon_id: number;
  used_at: number;
  desk_session_id: number;
};

const DESK_SCHEMA = `
CREATE TABLE IF NOT EXISTS desk_sessions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  token_hash TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  ended_at INTEGER,
  password_mark TEXT
);
CREATE TABLE IF NOT EXISTS desk_salt (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  salt TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS coupon_uses (
  user_coupon_id INTEGER PRIMARY KEY REFERENCES coupons(user_coupon_id),
  used_at INTEGER NOT NULL,
  desk_session_id INTEGER NOT NULL REFERENCES desk_sessions(id)
);
CREATE INDEX IF NOT EXISTS coupon_uses_used_at ON coupon_uses(used_at);
`;

export function ensureDeskSchema(db: Db): void {
  db.exec(DESK_SCHEMA);
  const columns = db.pragma('table_info(desk_sessions)') as { name: string }[];
  if (!columns.some((c) => c.name === 'password_mark')) {
    db.exec('ALTER TABLE desk_sessions ADD COLUMN password_mark TEXT');
  }
}
