/** An Indonesian mobile number as people type it: 08…, 628… or +628…, then 8 to 11 more digits. */
const indonesianMobile = /^(?:0|62|\+62)8\d{8,11}$/;

export function isIndonesianMobile(phone: string): boolean {
  return indonesianMobile.test(phone);
}
