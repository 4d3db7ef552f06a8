/** The account line of the security page: the e-mail, else the display name, else the user id. */
export function accountLineOf(user: {
  readonly id: string;
  readonly email: string | null;
  readonly displayName: string | null;
}): string {
  const email = user.email?.trim() ?? "";
  if (email !== "") return email;
  const name = user.displayName?.trim() ?? "";
  return name !== "" ? name : user.id;
}
