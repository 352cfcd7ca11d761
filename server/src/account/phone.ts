/** An Indonesian mobile number as people type it: 08…, 628… or +628…, then 8 to 11 more digits. */
const indonesianMobile = /^(?:0|62|\+62)8\d{8,11}$/;

export function isIndonesianMobile(phone: string): boolean {
  return indonesianMobile.test(phone);
}

/** One key for the ways a number is written (08…, 628…, +628…), so that limits count the number, not its spelling. */
export function numberKey(phone: string): string {
  return isIndonesianMobile(phone) ? `62${phone.replace(/^(?:\+62|62|0)/, '')}` : phone;
}
