// The platform adapters that the screens use, in one record: a screen takes them as a property
// (these by default), so a test hands it fakes.
import { appleSignIn } from './appleSignIn';
import type { AppleSignInAdapter } from './appleSignIn.types';
import { camera } from './camera';
import type { CameraAdapter } from './camera.types';
import { dialogs } from './dialogs';
import type { DialogsAdapter } from './dialogs.types';
import { googleSignIn } from './googleSignIn';
import type { GoogleSignInAdapter } from './googleSignIn.types';
import { htmlView } from './htmlView';
import type { HtmlViewComponent } from './htmlView.types';
import { installReferrer } from './installReferrer';
import type { InstallReferrerAdapter } from './installReferrer.types';
import { links } from './links';
import type { LinksAdapter } from './links.types';
import { location } from './location';
import type { LocationAdapter } from './location.types';
import { secureStorage } from './secureStorage';
import type { SecureStorageAdapter } from './secureStorage.types';
import { updates } from './updates';
import type { UpdatesAdapter } from './updates.types';

/**
 * Fields are typed by the contracts, not by the imported objects, so a fake needs just the
 * contract's members and the same record type fits phones and the browser.
 */
export interface ScreenAdapters {
  dialogs: DialogsAdapter;
  secureStorage: SecureStorageAdapter;
  location: LocationAdapter;
  links: LinksAdapter;
  googleSignIn: GoogleSignInAdapter;
  appleSignIn: AppleSignInAdapter;
  installReferrer: InstallReferrerAdapter;
  camera: CameraAdapter;
  updates: UpdatesAdapter;
  /**
   * A component rather than an object of functions; the capital letter lets a screen render it
   * directly as a JSX tag.
   */
  HtmlView: HtmlViewComponent;
}

/**
 * The imports name no platform, so the bundler picks location.web.ts or location.ts, for example,
 * and this record needs no platform test. It holds the modules' own objects, so screens using the
 * default share their state, such as the browser storage's cached key.
 */
export const screenAdapters: ScreenAdapters = {
  dialogs,
  secureStorage,
  location,
  links,
  googleSignIn,
  appleSignIn,
  installReferrer,
  camera,
  updates,
  HtmlView: htmlView.HtmlView,
};
