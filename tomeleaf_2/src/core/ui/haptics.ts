/** A light haptic tap; browsers offer no haptics, so it does nothing. */
export function lightHapticImpact(): void {}
