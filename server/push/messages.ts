// The texts of the two notices and the FCM message that carries them. Nothing about the patient
// goes out: the coupon's title, its discount and date, and its id for the app to open it.
import { dateBr } from '../../src/rules/dates';
import { storedDiscountLabel } from '../../src/rules/discount_text';

export const CHANNEL_ID = 'cupons';
export const NEW_COUPON_PREFIX = 'Novo cupom: ';
export const REMINDER_PREFIX = 'Seu cupom vence amanhã: ';

export type NoticeCoupon = {
  user_coupon_id: number;
  titulo: string;
  discount_type: string;
  discount_value: string;
  valid_until: string;
};

export type Notice = { title: string; body: string; data: { user_coupon_id: string } };

function bodyOf(c: NoticeCoupon): string {
  return (
    `${storedDiscountLabel(c.discount_type, c.discount_value)} de desconto, ` +
    `válido até ${dateBr(c.valid_until)}.`
  );
}

// FCM data values must be strings.
const dataOf = (c: NoticeCoupon) => ({ user_coupon_id: String(c.user_coupon_id) });

export function newCouponNotice(c: NoticeCoupon): Notice {
  return { title: NEW_COUPON_PREFIX + c.titulo, body: bodyOf(c), data: dataOf(c) };
}

export function reminderNotice(c: NoticeCoupon): Notice {
  return { title: REMINDER_PREFIX + c.titulo, body: bodyOf(c), data: dataOf(c) };
}

/** The body of a v1 "messages:send" request for one device. */
export function fcmRequestBody(token: string, notice: Notice): object {
  return {
    message: {
      token,
      notification: { title: notice.title, body: notice.body },
      data: notice.data,
      android: { priority: 'high', notification: { channel_id: CHANNEL_ID } },
    },
  };
}
