/** What the launcher prints: the secret-bearing address only when the user must open it. */
export function launchNotice(server: { origin: string; launchUrl: string }, windowOpened: boolean): string {
  return windowOpened
    ? `TomeLeaf is running at ${server.origin}`
    : `TomeLeaf is running at ${server.launchUrl}`;
}
