/** How the phone is held, from the accelerometer's x axis. */
export type PhysicalOrientation = 'portrait' | 'landscapeLeft' | 'landscapeRight';

/** Beyond 3.0 m/s² either way the phone counts as sideways; no smoothing, no hysteresis. */
export function orientationOfAcceleration(x: number): PhysicalOrientation {
  if (x > 3.0) return 'landscapeLeft';
  if (x < -3.0) return 'landscapeRight';
  return 'portrait';
}
