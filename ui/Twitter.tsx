// The news timeline: a small page that embeds the timeline service's widget for one account,
// shown in a web view that keeps the user inside that page. The handle comes from the server
// and is written into HTML, so only a handle of the service's own form is taken, and every
// value written into the page is escaped.
import React, { useRef } from 'react';
import { ActivityIndicator, Dimensions, StyleSheet, View, type ColorValue, type StyleProp, type ViewStyle } from 'react-native';
import { isPlainRecord } from '../app/merge';
import { InlineWebView } from '../platform/webView';
import type { InlineWebViewHandle, WebViewSettings } from '../platform/webView.types';

/** Read once, when the module loads. */
const WINDOW = Dimensions.get('window');

const TIMELINE_ACCOUNT_URL = 'https://twitter.com/';
const TIMELINE_WIDGET_URL = 'https://platform.twitter.com/widgets.js';

/** Letters, digits and underscore, 1 to 15 characters: the handles the service allows. */
export function isTimelineHandle(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9_]{1,15}$/.test(value);
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** An element's attributes, each value escaped. */
const attrs = (pairs: [string, string][]) => pairs.map(([name, value]) => ` ${name}="${escapeHtml(value)}"`).join('');

/** The timeline page for a handle, or null when the handle is not of the service's form. */
export function timelinePage(handle: unknown, dark: boolean): string | null {
  if (!isTimelineHandle(handle)) return null;
  const anchor: [string, string][] = [
    ['id', 'wrapper'],
    ['class', 'twitter-timeline'],
    ['data-chrome', 'noheader nofooter noborders transparent noscrollbar'],
    ...(dark ? ([['data-theme', 'dark']] as [string, string][]) : []),
    ['href', TIMELINE_ACCOUNT_URL + handle],
    ['data-show-replies', 'false'],
    ['data-tweet-limit', '20'],
    ['data-dnt', 'true'],
  ];
  return (
    '<!DOCTYPE html><html><head>' +
    `<meta${attrs([['charset', 'UTF-8']])}>` +
    (dark ? `<meta${attrs([['name', 'twitter:widgets:theme'], ['content', 'dark']])}>` : '') +
    `<meta${attrs([['name', 'viewport'], ['content', 'width=device-width, initial-scale=1 maximum-scale=1']])}>` +
    '<title>55555</title>' +
    '<style>#wrapper{display:none}a{pointer-events:none}</style>' +
    '</head><body>' +
    `<a${attrs(anchor)}></a>` +
    `<script${attrs([['async', ''], ['src', TIMELINE_WIDGET_URL], ['charset', 'utf-8']])}></script>` +
    '</body></html>'
  );
}

/** The navigations that the page may follow: its own inline content only. */
export function allowNavigation(url: string | null): boolean {
  return url === 'about:blank' || (typeof url === 'string' && url.startsWith('data:text/html'));
}

const TIMELINE_WEB_VIEW_SETTINGS: WebViewSettings = {
  originWhitelist: ['*'],
  javaScriptEnabled: true,
  scrollEnabled: true,
  nestedScrollEnabled: true,
  overScrollMode: 'content',
  pullToRefreshEnabled: true,
  scalesPageToFit: false,
};

export interface TwitterProps {
  /** the account handle on the timeline service */
  twitter: unknown;
  dark?: unknown;
  /** a single record may name the loading indicator's `color` */
  style?: StyleProp<ViewStyle & { color?: ColorValue }>;
  containerStyle?: StyleProp<ViewStyle>;
}

export function Twitter({ twitter, dark, style, containerStyle }: TwitterProps) {
  const view = useRef<InlineWebViewHandle>(null);
  const html = timelinePage(twitter, dark === true);
  if (html === null) return null;

  const refuse = () => {
    view.current?.stopLoading();
    view.current?.goBack();
  };
  // A single style record may name the indicator's colour; a list of fragments does not.
  const color = isPlainRecord(style) && typeof style.color === 'string' ? style.color : 'blue';
  return (
    <InlineWebView
      ref={view}
      html={html}
      settings={TIMELINE_WEB_VIEW_SETTINGS}
      style={[styles.view, style]}
      containerStyle={containerStyle}
      onShouldStartLoad={(url) => {
        if (allowNavigation(url)) return true;
        refuse();
        return false;
      }}
      onNavigationStateChange={(url) => {
        if (!allowNavigation(url)) refuse();
      }}
      renderLoading={() => (
        <View style={styles.loading} testID="timeline-loading">
          <ActivityIndicator size="large" color={color} />
        </View>
      )}
    />
  );
}

const styles = StyleSheet.create({
  // As tall as the row that holds it: the page scrolls inside, so the whole timeline can be read
  // (a view taller than its clipped row hid everything below the row's edge).
  view: { width: WINDOW.width, flex: 1, margin: 0, padding: 0 },
  loading: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
