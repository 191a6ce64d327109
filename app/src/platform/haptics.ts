/** Short vibrations; silently nothing where the device has no vibrator. */
export interface Haptics {
  selection(): void;
  medium(): void;
}

function vibrate(ms: number): void {
  try {
    navigator.vibrate?.(ms);
  } catch {
    // No vibrator, or vibration refused: haptics are a nicety.
  }
}

export const webHaptics: Haptics = {
  selection: () => vibrate(8),
  medium: () => vibrate(20),
};
