// Contract of the dialogs adapter: one alert dialog with a title, a message and buttons.
export interface DialogButton {
  text: string;
  onPress?: () => void;
  style?: 'default' | 'cancel' | 'destructive';
}

export interface DialogOptions {
  /** a tap outside the dialog closes it */
  cancelable?: boolean;
}

export interface DialogsAdapter {
  alert(title: string, message?: string, buttons?: DialogButton[], options?: DialogOptions): void;
}
