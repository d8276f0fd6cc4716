// The web view in the browser: a sandboxed iframe holding the page as srcdoc. The sandbox lets
// the page run its scripts but gives it an opaque origin (no allow-same-origin, so it cannot reach
// the app), and no popups, top navigation or forms, so nothing in it opens outside the app.
// A browser tells nothing before a frame navigates and hides the address of an opaque frame, so
// every load after the page's first is reported as a navigation to an unseen address.
import React, { forwardRef, useImperativeHandle, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import type { InlineWebViewHandle, InlineWebViewProps } from './webView.types';

/** The address of the frame's page, or null where the browser hides it. */
function addressOf(frame: HTMLIFrameElement | null): string | null {
  try {
    return frame?.contentWindow?.location.href ?? null;
  } catch {
    return null;
  }
}

export const InlineWebView = forwardRef<InlineWebViewHandle, InlineWebViewProps>(function InlineWebView(props, ref) {
  const { html, settings, style, containerStyle, onNavigationStateChange, renderLoading } = props;
  const frame = useRef<HTMLIFrameElement>(null);
  // Each round is a fresh frame with the page given; going back starts a new one.
  const [round, setRound] = useState(0);
  const [shown, setShown] = useState<{ html: string; round: number } | null>(null);
  const loads = useRef({ html: '', round: -1, count: 0 });

  useImperativeHandle(
    ref,
    () => ({
      // A frame's load cannot be stopped from outside; going back replaces the frame.
      stopLoading: () => undefined,
      goBack: () => setRound((r) => r + 1),
    }),
    [],
  );

  const onLoad = () => {
    if (loads.current.html !== html || loads.current.round !== round) loads.current = { html, round, count: 0 };
    loads.current.count += 1;
    if (loads.current.count === 1) setShown({ html, round });
    else onNavigationStateChange(addressOf(frame.current));
  };

  const loading = !shown || shown.html !== html || shown.round !== round;
  return (
    // As on phones: a clipping container holding the view, with the loading view drawn after it.
    <View style={[styles.container, containerStyle]}>
      <View style={style}>
        <iframe
          key={round}
          ref={frame}
          srcDoc={html}
          sandbox={settings.javaScriptEnabled ? 'allow-scripts' : ''}
          referrerPolicy="no-referrer"
          scrolling={settings.scrollEnabled ? 'yes' : 'no'}
          title="Noticias"
          onLoad={onLoad}
          style={{ border: 0, width: '100%', height: '100%', display: 'block' }}
        />
      </View>
      {loading ? renderLoading() : null}
    </View>
  );
}) satisfies React.ForwardRefExoticComponent<InlineWebViewProps & React.RefAttributes<InlineWebViewHandle>>;

const styles = StyleSheet.create({ container: { flex: 1, overflow: 'hidden' } });
