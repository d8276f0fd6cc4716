// Contract of the key-hold adapter: props for a pressable so that the keyboard follows the same
// press rules as a touch, where the platform drives buttons from a keyboard.
/** Spread into a Pressable; empty where the platform has nothing to add. */
export type KeyHoldProps = object;

/**
 * `onHold` (when given) fires once when Enter or Space has been held for `delayMs`; a key's
 * auto-repeat never presses the button again.
 */
export type UseKeyHold = (onHold: (() => void) | undefined, delayMs: number) => KeyHoldProps;
