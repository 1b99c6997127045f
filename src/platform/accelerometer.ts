/** The accelerometer: the force on the device, gravity included, in m/s². */

export interface AccelerometerEvent {
  readonly x: number;
  readonly y: number;
  readonly z: number;
}

export interface Accelerometer {
  /** Events at most every `intervalMs`; returns the removal. */
  listen(listener: (event: AccelerometerEvent) => void, options: { intervalMs: number }): () => void;
}
