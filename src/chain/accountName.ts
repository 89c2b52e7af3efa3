const ACCOUNT_NAME = /^[1-5a-z][.1-5a-z]{10}[1-5a-z]$/;

/** A user account name: 12 characters, digits 1-5 and a-z, with "." allowed only inside. */
export function isAccountName(text: unknown): text is string {
  return typeof text === 'string' && ACCOUNT_NAME.test(text);
}
