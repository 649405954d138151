// The coupon record as the list and the details screen hold it.
import { jsonText, JsonReal, type JsonObject, type JsonValue } from './json';
import { discountLabel } from './rules/discount_text';

/** An integer as the JSON reader gives it: a number while it is safe, a bigint beyond. */
export type JsonInteger = number | bigint;

/** A coupon object the back end sent that does not have the expected kinds. */
export class CouponConversionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CouponConversionError';
  }
}

/** Absent or null gives ""; everything else its JSON text form, strings as they are. */
export function anyKindText(value: JsonValue | undefined): string {
  return value === undefined || value === null ? '' : jsonText(value);
}

export interface CouponFields {
  userCouponId: JsonInteger;
  status: string;
  statusShow: string;
  code: string;
  titulo: string;
  descricao: string;
  especialidade: string;
  discountType: string;
  discountValue: string;
  validUntil: string;
}

// Only the object's own members count, never inherited ones such as "constructor".
function member(obj: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
}

function kindName(value: JsonValue): string {
  if (Array.isArray(value)) return 'lista';
  if (value instanceof JsonReal) return 'número real';
  switch (typeof value) {
    case 'boolean':
      return 'booleano';
    case 'number':
    case 'bigint':
      return 'número';
    case 'string':
      return 'texto';
    default:
      return 'objeto';
  }
}

function wrongKind(key: string, value: JsonValue, wanted: string): never {
  throw new CouponConversionError(
    `Cupom inválido: "${key}" deveria ser ${wanted}, mas veio ${kindName(value)}.`,
  );
}

function textMember(obj: JsonObject, key: string): string {
  const v = member(obj, key);
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : wrongKind(key, v, 'texto');
}

function integerMember(obj: JsonObject, key: string): JsonInteger {
  const v = member(obj, key);
  if (v === undefined || v === null) return 0;
  if (typeof v === 'bigint' || (typeof v === 'number' && Number.isInteger(v))) return v;
  return wrongKind(key, v, 'número inteiro');
}

function presentMember(obj: JsonObject, key: string): JsonValue | undefined {
  const v = member(obj, key);
  return v === null ? undefined : v;
}

export class CouponItem implements CouponFields {
  readonly userCouponId: JsonInteger;
  readonly status: string;
  readonly statusShow: string;
  readonly code: string;
  readonly titulo: string;
  readonly descricao: string;
  readonly especialidade: string;
  readonly discountType: string;
  readonly discountValue: string;
  readonly validUntil: string;

  constructor(fields: CouponFields) {
    this.userCouponId = fields.userCouponId;
    this.status = fields.status;
    this.statusShow = fields.statusShow;
    this.code = fields.code;
    this.titulo = fields.titulo;
    this.descricao = fields.descricao;
    this.especialidade = fields.especialidade;
    this.discountType = fields.discountType;
    this.discountValue = fields.discountValue;
    this.validUntil = fields.validUntil;
    Object.freeze(this);
  }

  /** Throws CouponConversionError when a member has a kind the record cannot hold. */
  static fromJson(obj: JsonObject): CouponItem {
    const userCouponId = integerMember(obj, 'user_coupon_id');
    const status = textMember(obj, 'status');
    // The displayed status falls back to the stored one; whichever is chosen must be text.
    const showKey = presentMember(obj, 'status_show') !== undefined ? 'status_show' : 'status';
    const statusShow = textMember(obj, showKey);
    return new CouponItem({
      userCouponId,
      status,
      statusShow,
      code: textMember(obj, 'code'),
      titulo: textMember(obj, 'titulo'),
      descricao: anyKindText(member(obj, 'descricao')),
      especialidade: textMember(obj, 'especialidade'),
      discountType: textMember(obj, 'discount_type'),
      discountValue: anyKindText(member(obj, 'discount_value')),
      validUntil: textMember(obj, 'valid_until'),
    });
  }

  /** The discount as shown: "15%" for a percentage, "R$ 49,90" for an amount. */
  get descontoLabel(): string {
    return discountLabel(this.discountType, this.discountValue);
  }
}
