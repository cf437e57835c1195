/** A short vibration (ms, or alternating vibrate/pause ms); silently nothing where unsupported. */
export function haptic(pattern: number | number[] = 8): void {
  try {
    navigator.vibrate?.(pattern);
  } catch {
    // No vibration on this device or page; callers never need to know.
  }
}
