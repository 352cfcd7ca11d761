/** Registration and recovery both require this many characters in a password. */
export const minimumPassword = 6;
export const passwordTooShort = 'Panjang password minimal 6 huruf !';
export const passwordMismatch = 'Password dan konfirmasi tidak sama !';

// Local part of letters, digits, `_.+-`; dot-terminated labels; a last label of two or more.
const emailAddress = /^[A-Za-z0-9_.+-]+@([A-Za-z0-9-]+\.)+[A-Za-z0-9]{2,}$/;

export function isEmailAddress(text: string): boolean {
  return emailAddress.test(text);
}
