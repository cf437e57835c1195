/** A short vibration, where the device has one and the page may use it; silent otherwise. */
export function haptic(pattern: number | number[] = 8): void {
  try {
    // Before the driver's first tap on the page (a receipt opened on return), the browser refuses
    // vibration and logs an error for it: do not ask.
    const activation = (navigator as { userActivation?: { hasBeenActive: boolean } }).userActivation;
    if (activation && !activation.hasBeenActive) return;
    navigator.vibrate?.(pattern);
  } catch {
    // No vibration on this device or page; callers never need to know.
  }
}
