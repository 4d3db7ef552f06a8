/** Sign in to an existing account, or register a new one; the value is the path segment. */
export enum AuthIntent {
  login = "login",
  register = "register",
}

/** The channel a one-time code is sent through; the value is the channel name of OTP keys. */
export type OtpChannel = "email" | "phone";
