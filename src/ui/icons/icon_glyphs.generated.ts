// Written by scripts/gen_web_fonts.ts from the icons the app draws; do not edit.
export const ICON_FONT_URL = '/fonts/material-community-subset.woff2';
// The icon library's own family name, so that the icons it draws find the subset too.
export const ICON_FAMILY = 'material-community';

/** Icon name → code point in the web build's icon subset. */
export const ICON_GLYPHS: Readonly<Record<string, number>> = {
  'account-plus-outline': 0xf0801,
  'alert-circle-outline': 0xf05d6,
  'arrow-left': 0xf004d,
  calendar: 0xf00ed,
  'calendar-blank': 0xf00ee,
  'calendar-month-outline': 0xf0e18,
  'card-account-details-outline': 0xf0dab,
  check: 0xf012c,
  'check-circle': 0xf05e0,
  'check-circle-outline': 0xf05e1,
  'chevron-left': 0xf0141,
  'chevron-right': 0xf0142,
  close: 0xf0156,
  'close-circle': 0xf0159,
  'content-copy': 0xf018f,
  'delete-outline': 0xf09e7,
  'dots-vertical': 0xf01d9,
  eye: 0xf0208,
  'eye-off': 0xf0209,
  'eye-outline': 0xf06d0,
  fingerprint: 0xf0237,
  'hospital-building': 0xf02e1,
  'information-outline': 0xf02fd,
  'lock-outline': 0xf0341,
  'lock-reset': 0xf0773,
  'menu-down': 0xf035d,
  'menu-up': 0xf0360,
  'pencil-outline': 0xf0cb6,
  play: 0xf040a,
  qrcode: 0xf0432,
  refresh: 0xf0450,
  tag: 0xf04f9,
  'ticket-outline': 0xf0913,
  'ticket-percent-outline': 0xf142b,
};
