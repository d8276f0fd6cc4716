// Contract of the web view adapter: a page given as inline HTML, whose own navigations are put to
// the caller before they are followed.
import type { ReactElement } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** How the view treats its page; the web keeps what a sandboxed frame can honour. */
export interface WebViewSettings {
  /** origins whose content the view may show */
  originWhitelist: string[];
  javaScriptEnabled: boolean;
  scrollEnabled: boolean;
  nestedScrollEnabled: boolean;
  overScrollMode: 'always' | 'content' | 'never';
  pullToRefreshEnabled: boolean;
  scalesPageToFit: boolean;
}

export interface InlineWebViewHandle {
  stopLoading(): void;
  /** one step back in the view's history (on the web: the page given, loaded again) */
  goBack(): void;
}

export interface InlineWebViewProps {
  html: string;
  settings: WebViewSettings;
  style?: StyleProp<ViewStyle>;
  containerStyle?: StyleProp<ViewStyle>;
  /**
   * Asked before the page itself navigates; false cancels the load. Loads of frames inside the
   * page are not put to it. An address the platform does not let us see arrives as null.
   */
  onShouldStartLoad(url: string | null): boolean;
  /** told each time the page's navigation state changes */
  onNavigationStateChange(url: string | null): void;
  /** drawn over the view while the page loads */
  renderLoading(): ReactElement;
}
