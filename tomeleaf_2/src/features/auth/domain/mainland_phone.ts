/**
 * The digits of a mainland-China mobile number: every non-digit goes, and a leading country code 86 goes
 * when more than 11 digits remain. Length and leading digit are the server's to judge ("invalid_phone").
 */
export function normalizeMainlandPhone(phone: string): string {
  const digits = phone.replace(/[^0-9]/g, "");
  return digits.length > 11 && digits.startsWith("86") ? digits.slice(2) : digits;
}
