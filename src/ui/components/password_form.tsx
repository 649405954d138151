import React, { type ReactNode } from 'react';

/** Fields that hold a password and its user name; on the phone autofill needs no wrapper. */
export function PasswordForm({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
