// Contract of the location adapter: foreground permission, the services test, positions.
import type { Position } from '../app/types';

export interface PermissionAnswer {
  granted: boolean;
  /** "granted", "denied" or "undetermined" */
  status: string;
}

export interface PositionFix {
  coords: Position;
  /** when the fix was taken, ms since the epoch */
  timestamp: number;
}

export interface LocationAdapter {
  getForegroundPermission(): Promise<PermissionAnswer>;
  /** asks the user when the question is still open */
  requestForegroundPermission(): Promise<PermissionAnswer>;
  servicesEnabled(): Promise<boolean>;
  /** the last known fix, only when it is at most maxAge old and at least that accurate */
  lastKnownPosition(options: { maxAge: number; requiredAccuracy: number }): Promise<PositionFix | null>;
  /** a current fix with balanced accuracy, or a cached one of at most maxAge */
  currentPosition(options: { maxAge: number }): Promise<PositionFix | null>;
}
