// What the push sender keeps on each coupon: when its "Novo cupom" notice and its reminder went
// out (epoch milliseconds), NULL while still owed. The clinic's command inserts coupons without
// knowing of these columns, so a new coupon is owed its notice by default.
import type Database from 'better-sqlite3';

// Not db.ts's own name for it: db.ts imports this module.
type Db = Database.Database;

export const NOTICE_COLUMN = 'push_noticed_at';
export const REMINDER_COLUMN = 'push_reminded_at';

// Databases made empty by this process: the coupons the demo seed puts in next are no news to
// anyone and are marked by the sender's first run.
const freshDbs = new WeakSet<Db>();

function columnsOf(db: Db, table: string): Set<string> {
  const rows = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
  return new Set(rows.map((r) => r.name));
}

/** Adds the two columns once; coupons that existed before count as already announced. */
export function ensurePushSchema(db: Db, now: Date = new Date()): void {
  const { n } = db.prepare('SELECT COUNT(*) AS n FROM accounts').get() as { n: number };
  if (n === 0) freshDbs.add(db);
  const have = columnsOf(db, 'coupons');
  db.transaction(() => {
    if (!have.has(NOTICE_COLUMN)) {
      db.exec(`ALTER TABLE coupons ADD COLUMN ${NOTICE_COLUMN} INTEGER`);
      db.prepare(`UPDATE coupons SET ${NOTICE_COLUMN} = ?`).run(now.getTime());
    }
    if (!have.has(REMINDER_COLUMN)) {
      db.exec(`ALTER TABLE coupons ADD COLUMN ${REMINDER_COLUMN} INTEGER`);
    }
    db.exec(
      `CREATE INDEX IF NOT EXISTS coupons_push_owed ON coupons(${NOTICE_COLUMN})
         WHERE ${NOTICE_COLUMN} IS NULL`,
    );
    // The reminders due on a day, found without reading the coupons of every other day.
    db.exec(
      `CREATE INDEX IF NOT EXISTS coupons_push_reminder_owed ON coupons(valid_until, status)
         WHERE ${REMINDER_COLUMN} IS NULL`,
    );
  })();
}

/** Marks the seed's coupons of a database this process made as announced; once per database. */
export function adoptSeededCoupons(db: Db, now: Date): number {
  if (!freshDbs.has(db)) return 0;
  freshDbs.delete(db);
  return db
    .prepare(`UPDATE coupons SET ${NOTICE_COLUMN} = ? WHERE ${NOTICE_COLUMN} IS NULL`)
    .run(now.getTime()).changes;
}
