// Rows of the desk's tables: its sign-ins and the coupons it took. The tables are made by the
// database's steps (server/migrations.ts) beside the patients', so a use and the coupon's status
// change in one transaction.

export type DeskSessionRow = {
  id: number;
  token_hash: string;
  created_at: number;
  expires_at: number;
  ended_at: number | null;
  /** Which desk password opened it (see sessions.ts); null on rows older than the mark. */
  password_mark: string | null;
  /** The staff member who signed in; null for the shared desk password. */
  staff_id: number | null;
};

export type CouponUseRow = {
  user_coupon_id: number;
  used_at: number;
  desk_session_id: number;
};
