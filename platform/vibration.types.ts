// Contract of the vibration adapter. Patterns are milliseconds, pause first.
export interface VibrationAdapter {
  vibrate(pattern: number[]): void;
}
