// Contract of the focus adapter: where the platform moves a keyboard focus of its own.
export interface FocusAdapter {
  /** takes the keyboard focus off whatever control holds it, so that no key presses it again; the result gives it back */
  release(): () => void;
}
