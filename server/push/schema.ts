// What the push sender keeps on each coupon: when its "Novo cupom" notice and its reminder went
// out (epoch milliseconds), NULL while still owed. The clinic's command inserts coupons without
// knowing of these columns, so a new coupon is owed its notice by default. The columns are made
// by the database's steps (server/migrations.ts), with the coupons already there marked.
import type Database from 'better-sqlite3';

// Not db.ts's own name for it: db.ts imports this module.
type Db = Database.Database;

export const NOTICE_COLUMN = 'push_noticed_at';
export const REMINDER_COLUMN = 'push_reminded_at';

// Databases made empty by this process: the coupons the demo seed puts in next are no news to
// anyone and are marked by the sender's first run.
const freshDbs = new WeakSet<Db>();

/** Notes a database opened without accounts, whose seeded coupons are then no news. */
export function noteIfEmpty(db: Db): void {
  const { n } = db.prepare('SELECT COUNT(*) AS n FROM accounts').get() as { n: number };
  if (n === 0) freshDbs.add(db);
}

/** Marks the seed's coupons of a database this process made as announced; once per database. */
export function adoptSeededCoupons(db: Db, now: Date): number {
  if (!freshDbs.has(db)) return 0;
  freshDbs.delete(db);
  return db
    .prepare(`UPDATE coupons SET ${NOTICE_COLUMN} = ? WHERE ${NOTICE_COLUMN} IS NULL`)
    .run(now.getTime()).changes;
}
