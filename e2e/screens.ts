// Driving the real screens: the screen on top of the stack, its text fields, and the in-app dialogs.
import type { Page } from 'playwright-core';

/** The screen on top, so that the screens beneath it in the stack are never touched. */
export const onScreen = (page: Page, route: string) => page.getByTestId(`screen-${route}`);

/** Types into a field of a screen and leaves it, as a user does. */
export async function type(page: Page, route: string, field: string, text: string) {
  const entry = onScreen(page, route).getByTestId(`input-${field}-entry`);
  await entry.fill(text);
  await entry.blur();
}

/** The open dialog that holds a text. */
export const dialogWith = (page: Page, text: string | RegExp) => page.getByTestId('dialog').filter({ hasText: text });

/** Presses a button of the open dialog that holds a text. */
export const pressInDialog = (page: Page, text: string | RegExp, button: string) => dialogWith(page, text).getByText(button, { exact: true }).click();
