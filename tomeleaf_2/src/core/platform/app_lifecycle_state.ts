/** The phone's lifecycle states, in the order the app passes through them. */
export const appLifecycleStates = ["resumed", "inactive", "hidden", "paused", "detached"] as const;

export type AppLifecycleState = (typeof appLifecycleStates)[number];
