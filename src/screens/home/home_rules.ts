// What the home screen derives from its state, kept free of the UI so it runs in plain Node.
import { isOk } from '../../envelope';
import { isJsonObject, type JsonObject } from '../../json';
import { anyKindText, CouponConversionError, CouponItem, type CouponFields } from '../../models';

export interface _FilterChipItem {
  readonly key: string;
  readonly label: string;
}

export const FILTER_ALL = 'TODOS';
export const FILTER_EXPIRED = 'EXPIRADOS';

/** Every chip in the order offered; the last one only while expired coupons are shown. */
export const FILTER_CHIPS: readonly _FilterChipItem[] = Object.freeze([
  Object.freeze({ key: FILTER_ALL, label: 'Todos' }),
  Object.freeze({ key: 'DISPONIVEIS', label: 'Disponíveis' }),
  Object.freeze({ key: 'ATIVOS', label: 'Ativos' }),
  Object.freeze({ key: 'USADOS', label: 'Usados' }),
  Object.freeze({ key: FILTER_EXPIRED, label: 'Expirados' }),
]);

// The statusShow each chip selects; "TODOS" and unknown keys select everything visible.
const CHIP_STATUS = new Map<string, string>([
  ['DISPONIVEIS', 'DESATIVADO'],
  ['ATIVOS', 'ATIVO'],
  ['USADOS', 'USADO'],
  [FILTER_EXPIRED, 'EXPIRADO'],
]);

export const LOAD_ERROR_FALLBACK = 'Erro ao carregar cupons';
export const ACTIVATION_ERROR_FALLBACK = 'Não foi possível ativar.';
/** A successful answer whose coupon list cannot be read. */
export const INVALID_COUPONS_ERROR = 'Resposta inválida do servidor.';

export function _filterChips(showExpired: boolean): _FilterChipItem[] {
  return FILTER_CHIPS.filter((c) => showExpired || c.key !== FILTER_EXPIRED);
}

/** The filter to keep after the switch changes: "Expirados" falls back to "Todos" once hidden. */
export function filterForShowExpired(filter: string, showExpired: boolean): string {
  return !showExpired && filter === FILTER_EXPIRED ? FILTER_ALL : filter;
}

export function _visibleItems(items: readonly CouponItem[], showExpired: boolean): CouponItem[] {
  return showExpired ? items.slice() : items.filter((c) => c.statusShow !== 'EXPIRADO');
}

export function _filteredItems(
  items: readonly CouponItem[],
  showExpired: boolean,
  filter: string,
): CouponItem[] {
  const visible = _visibleItems(items, showExpired);
  const status = CHIP_STATUS.get(filter);
  return status === undefined ? visible : visible.filter((c) => c.statusShow === status);
}

/** A failed load; `sessionRefused` when the back end refused the session itself. */
export type CouponsResult = { items: CouponItem[] } | { error: string; sessionRefused?: true };

/** The coupons of a successful "/coupons" answer, cancelled ones left out. */
export function couponsFromEnvelope(env: JsonObject): CouponsResult {
  const data = env.data;
  const holder = data === undefined || data === null ? env : data;
  if (!isJsonObject(holder)) return { error: INVALID_COUPONS_ERROR };
  const list = holder.coupons;
  if (list === undefined || list === null) return { items: [] };
  if (!Array.isArray(list)) return { error: INVALID_COUPONS_ERROR };
  const items: CouponItem[] = [];
  for (const element of list) {
    if (!isJsonObject(element)) return { error: INVALID_COUPONS_ERROR };
    let item: CouponItem;
    try {
      item = CouponItem.fromJson(element);
    } catch (e) {
      if (e instanceof CouponConversionError) return { error: INVALID_COUPONS_ERROR };
      throw e;
    }
    if (item.statusShow !== 'CANCELADO' && item.status !== 'CANCELADO') items.push(item);
  }
  return { items };
}

function errorText(env: JsonObject, fallback: string): string {
  const error = env.error;
  return error === undefined || error === null ? fallback : anyKindText(error);
}

/** What a failed load shows: the envelope's error, or the fixed fallback. */
export function loadErrorText(env: JsonObject): string {
  return errorText(env, LOAD_ERROR_FALLBACK);
}

/** The notice after a failed activation: the envelope's error, or the fixed fallback. */
export function activationErrorText(env: JsonObject): string {
  return errorText(env, ACTIVATION_ERROR_FALLBACK);
}

/** The back end's refusal of the session: its own object, answered with 401, and not ok. */
export function isSessionRefusal(env: JsonObject, status: number | undefined): boolean {
  return status === 401 && !isOk(env);
}

/**
 * The outcome of one load: the new list, or the error text to set (the old list is kept).
 * `status` is the HTTP status of the server's own object, when it was one.
 */
export function couponLoadOutcome(env: JsonObject, status?: number): CouponsResult {
  if (isOk(env)) return couponsFromEnvelope(env);
  const error = loadErrorText(env);
  return isSessionRefusal(env, status) ? { error, sessionRefused: true } : { error };
}

/** The body of "/coupons/activate": the id goes out as a JSON integer, exact beyond 2^53. */
export function activationBody(coupon: CouponItem): JsonObject {
  return { user_coupon_id: coupon.userCouponId };
}

/** The part of the page under the bar that the banner, switch and chips may hold in place. */
export const FIXED_HEADER_SHARE = 1 / 3;

/** Whether the header goes into the list: it would take more than its share of the page. */
export function headerScrollsWithList(bodyHeight: number, headerHeight: number): boolean {
  return bodyHeight > 0 && headerHeight > bodyHeight * FIXED_HEADER_SHARE;
}

export type StatusColorRole = 'primary' | 'tertiary' | 'secondary' | 'error' | 'outline';

/** The scheme colour role of a status label; texts outside the vocabulary get the outline. */
export function _statusColorRole(status: string): StatusColorRole {
  switch (status) {
    case 'ATIVO':
      return 'primary';
    case 'DESATIVADO':
      return 'tertiary';
    case 'USADO':
      return 'secondary';
    case 'EXPIRADO':
      return 'error';
    default:
      return 'outline';
  }
}

// Every field of the record, so that a field added later redraws on a silent reload too: the
// compiler refuses this table while one is missing.
const COUPON_FIELD_SET = {
  userCouponId: true,
  status: true,
  statusShow: true,
  code: true,
  titulo: true,
  descricao: true,
  especialidade: true,
  discountType: true,
  discountValue: true,
  validUntil: true,
} as const satisfies Record<keyof CouponFields, true>;
const COUPON_FIELDS = Object.keys(COUPON_FIELD_SET) as (keyof CouponFields)[];

export function sameCoupon(a: CouponItem, b: CouponItem): boolean {
  return COUPON_FIELDS.every((f) => a[f] === b[f]);
}

/**
 * The list keys of `items`, in order: the id, with the count of its earlier occurrences after
 * it when it repeats. Coupons without an id all have 0, and a service may send an id twice; the
 * keys stay unique, and the same list gives the same keys again.
 */
export function couponKeys(items: readonly CouponItem[]): string[] {
  const seen = new Map<string, number>();
  return items.map((c) => {
    const id = String(c.userCouponId);
    const before = seen.get(id) ?? 0;
    seen.set(id, before + 1);
    return before === 0 ? id : `${id}~${before}`;
  });
}

/**
 * `next` with each coupon that did not change replaced by the record already held under the
 * same key, and `prev` itself when nothing changed, so a reload that brings the same list
 * redraws no card.
 */
export function reuseUnchanged(
  prev: readonly CouponItem[],
  next: readonly CouponItem[],
): readonly CouponItem[] {
  const prevKeys = couponKeys(prev);
  const held = new Map(prev.map((c, i) => [prevKeys[i], c]));
  const nextKeys = couponKeys(next);
  let changed = prev.length !== next.length;
  const out = next.map((c, i) => {
    const old = held.get(nextKeys[i]);
    const kept = old !== undefined && sameCoupon(old, c) ? old : c;
    if (kept !== prev[i]) changed = true;
    return kept;
  });
  return changed ? out : prev;
}

/**
 * One load at a time. A load asked for while one runs is not dropped: it waits and runs once
 * that one has ended (silently), since its answer may be newer than the running one's, as after
 * an activation. At most one waits; later requests share it.
 */
export class LoadQueue {
  private running: Promise<void> | null = null;
  private waiting: Promise<void> | null = null;

  constructor(private readonly job: (silent: boolean) => Promise<void>) {}

  /** Whether a load runs now. */
  get busy(): boolean {
    return this.running !== null;
  }

  /** Resolves when the load that covers this request has ended; never rejects. */
  request(silent: boolean): Promise<void> {
    const running = this.running;
    if (running === null) return this.start(silent);
    if (this.waiting === null) {
      this.waiting = running.then(() => {
        this.waiting = null;
        return this.request(true);
      });
    }
    return this.waiting;
  }

  private start(silent: boolean): Promise<void> {
    const run = Promise.resolve()
      .then(() => this.job(silent))
      .catch(() => undefined)
      .finally(() => {
        this.running = null;
      });
    this.running = run;
    return run;
  }
}

/** The card's second line: specialty, bullet, discount; a blank specialty drops the bullet. */
export function specialtyAndDiscount(especialidade: string, descontoLabel: string): string {
  return especialidade.trim() === '' ? descontoLabel : `${especialidade} • ${descontoLabel}`;
}
