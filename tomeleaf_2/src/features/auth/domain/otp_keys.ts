import type { AuthIntent, OtpChannel } from "./auth_intent";
import { normalizeMainlandPhone } from "./mainland_phone";

/**
 * The channel and the identifier as that channel compares it: an e-mail trimmed and lower-cased, a phone
 * number normalised. Login and registration of one identifier share it.
 */
export function otpKey(channel: OtpChannel, identifier: string): string {
  const normalised =
    channel === "email" ? identifier.trim().toLowerCase() : normalizeMainlandPhone(identifier);
  return `${channel}:${normalised}`;
}

/** The intent before the OTP key, as in "login:phone:13800138000". */
export function intentKey(intent: AuthIntent, channel: OtpChannel, identifier: string): string {
  return `${intent}:${otpKey(channel, identifier)}`;
}
