// The shortest password, the same on the device and on the back end: a password the app lets
// through must never be refused there.

export const MIN_PASSWORD_LENGTH = 4;
export const PASSWORD_TOO_SHORT = `Senha muito curta (mínimo ${MIN_PASSWORD_LENGTH}).`;

/** Blanks count: a password is taken exactly as typed. */
export function isPasswordLongEnough(password: string): boolean {
  return password.length >= MIN_PASSWORD_LENGTH;
}
