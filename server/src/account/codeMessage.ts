/**
 * Words the Indonesian text of a code message, giving the validity in minutes when the seconds
 * divide evenly by 60, so 300 becomes `5 menit` and 90 stays `90 detik`.
 */
function validity(seconds: number): string {
  return seconds % 60 === 0 ? `${seconds / 60} menit` : `${seconds} detik`;
}

export function codeMessageText(code: string, ttlSeconds: number): string {
  return `Kode verifikasi Selvara Anda: ${code}. Berlaku ${validity(ttlSeconds)}. Jangan berikan kode ini kepada siapa pun.`;
}
