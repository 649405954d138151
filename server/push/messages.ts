// The texts of the two notices and the FCM message that carries them. Nothing about the patient
// goes out: the coupon's title, its discount and date, and its id for the app to open it.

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

/** The discount as the app's list shows it: "10.0%" or "R$ 49,90", the value as stored. */
export function discountLabel(type: string, value: string): string {
  return type === 'PERCENT' ? `${value}%` : `R$ ${value}`;
}

/** "yyyy-MM-dd" as "dd/MM/yyyy"; any other text as it stands. */
export function dateBr(text: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : text;
}

function bodyOf(c: NoticeCoupon): string {
  return (
    `${discountLabel(c.discount_type, c.discount_value)} de desconto, ` +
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
