// The web view on phones: react-native-webview with inline HTML and no base address.
import React, { forwardRef, useImperativeHandle, useRef } from 'react';
import { WebView } from 'react-native-webview';
import type { InlineWebViewHandle, InlineWebViewProps } from './webView.types';

export const InlineWebView = forwardRef<InlineWebViewHandle, InlineWebViewProps>(function InlineWebView(props, ref) {
  const { html, settings, style, containerStyle, onShouldStartLoad, onNavigationStateChange, renderLoading } = props;
  const view = useRef<WebView>(null);
  useImperativeHandle(ref, () => ({ stopLoading: () => view.current?.stopLoading(), goBack: () => view.current?.goBack() }), []);
  return (
    <WebView
      ref={view}
      source={{ html }}
      style={style}
      containerStyle={containerStyle}
      {...settings}
      // Frames that the page embeds load freely; only the page's own navigations are filtered.
      onShouldStartLoadWithRequest={(request) => request.isTopFrame === false || onShouldStartLoad(request.url)}
      onNavigationStateChange={(state) => onNavigationStateChange(state.url)}
      startInLoadingState
      renderLoading={renderLoading}
    />
  );
}) satisfies React.ForwardRefExoticComponent<InlineWebViewProps & React.RefAttributes<InlineWebViewHandle>>;
