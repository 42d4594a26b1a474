// The e-mail address of an account just created, handed from the sign-up
// screen to the login tab it opens, so that the address is already filled
// in there. Taken once; it lives in memory only.

let handed: string | undefined;

/** The sign-up screen hands the new account's address over as it opens the login tab. */
export function handToLogin(email: string): void {
  handed = email.trim();
}

/** The login tab takes the address on building: once, then it is gone. */
export function takeSignedUpEmail(): string | undefined {
  const email = handed;
  handed = undefined;
  return email === '' ? undefined : email;
}
