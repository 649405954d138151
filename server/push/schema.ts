// What the push sender keeps on each coupon, one column per kind of message: NULL while the
// message is owed; minus the time it was taken (epoch milliseconds) while a sender holds it and
// has started none of its sends; the time it was taken once its sends begin, or once it is found
// to be no news. The clinic's command inserts coupons without knowing of these columns, so a new
// coupon is owed its notice by default. The columns are made by the database's steps
// (server/migrations.ts), with the coupons already there marked; the demo seed marks its own.
export const NOTICE_COLUMN = 'push_noticed_at';
export const REMINDER_COLUMN = 'push_reminded_at';

export type MarkColumn = typeof NOTICE_COLUMN | typeof REMINDER_COLUMN;

/** A mark that a sender holds and may still give back. */
export const heldMark = (takenAt: number): number => -takenAt;
