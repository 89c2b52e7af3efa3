/** Which of the three password conditions hold; `acceptable` when all do. */
export interface PasswordCheck {
  hasLetter: boolean;
  hasDigit: boolean;
  longEnough: boolean;
  acceptable: boolean;
}

export const MIN_PASSWORD_LENGTH = 8;

/** The password rule: an ASCII letter, an ASCII digit, 8 UTF-16 code units. Never throws. */
export function checkPassword(password: string): PasswordCheck {
  const text = typeof password === 'string' ? password : '';
  const hasLetter = /[A-Za-z]/.test(text);
  const hasDigit = /[0-9]/.test(text);
  const longEnough = text.length >= MIN_PASSWORD_LENGTH;
  return { hasLetter, hasDigit, longEnough, acceptable: hasLetter && hasDigit && longEnough };
}
