import React, { type ReactNode } from 'react';

// The browser offers to save and fill a password only for fields inside a form. The form takes
// no room of its own (the card lays out the fields) and is never submitted: the Enter key and
// the buttons keep their own handlers.
const STYLE: React.CSSProperties = { display: 'contents' };

/** Fields that hold a password and its user name, in a form the password manager recognises. */
export function PasswordForm({ children }: { children: ReactNode }) {
  return (
    <form style={STYLE} noValidate onSubmit={(e) => e.preventDefault()}>
      {children}
    </form>
  );
}
