/** Taps on the last bar item count towards the console gesture while each follows within 1 s. */
export const CONSOLE_TAP_GAP_MICROS = 1_000_000;
export const CONSOLE_TAPS = 5;

/**
 * The hidden gesture of the bottom bar: five quick taps on the last item toggle the debug
 * console. Shared by every bar of the process, as the gesture is.
 */
export class ConsoleTapCounter {
  static _consoleTapCount = 0;
  static _lastConsoleTapTime: number | undefined = undefined;

  /**
   * Counts one tap at a monotonic reading (a device clock set back must not make slow taps quick);
   * true when this tap completes the gesture (the count then starts again).
   */
  static onTap(isLastItem: boolean, nowMicros: number): boolean {
    if (!isLastItem) {
      ConsoleTapCounter.reset();
      return false;
    }
    const last = ConsoleTapCounter._lastConsoleTapTime;
    if (last === undefined || nowMicros - last >= CONSOLE_TAP_GAP_MICROS)
      ConsoleTapCounter._consoleTapCount = 1;
    else ConsoleTapCounter._consoleTapCount++;
    ConsoleTapCounter._lastConsoleTapTime = nowMicros;
    if (ConsoleTapCounter._consoleTapCount < CONSOLE_TAPS) return false;
    ConsoleTapCounter._consoleTapCount = 0;
    return true;
  }

  static reset(): void {
    ConsoleTapCounter._consoleTapCount = 0;
    ConsoleTapCounter._lastConsoleTapTime = undefined;
  }
}
