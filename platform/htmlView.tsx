// The HTML view on phones: a web view of the inline text with scripts off; it loads the text
// itself and refuses every navigation away from it.
import React from 'react';
import { WebView } from 'react-native-webview';
import type { HtmlViewComponent, HtmlViewProps } from './htmlView.types';

const stays = (url: string) => url === 'about:blank' || url.startsWith('data:');

function HtmlView({ html, style }: HtmlViewProps) {
  return (
    <WebView
      style={style}
      originWhitelist={['about:blank', 'data:*']}
      source={{ html }}
      javaScriptEnabled={false}
      domStorageEnabled={false}
      allowFileAccess={false}
      setSupportMultipleWindows={false}
      onShouldStartLoadWithRequest={(r) => stays(r.url)}
    />
  );
}

export const htmlView = { HtmlView } satisfies { HtmlView: HtmlViewComponent };
