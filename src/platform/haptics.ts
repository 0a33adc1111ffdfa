// Haptic pulses through the Vibration API. Where it is missing (iOS, desktop)
// or the page has not been touched yet, the pulses are simply absent.

export interface Haptics {
  /** A firm single pulse, for landing on a landmark value. */
  mediumImpact(): void;
  /** The lightest tick, for passing a step. */
  selectionClick(): void;
}

function vibrate(ms: number): void {
  if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(ms);
}

export const webHaptics: Haptics = {
  mediumImpact: () => vibrate(20),
  selectionClick: () => vibrate(8),
};
