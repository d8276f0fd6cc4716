// Native modules that jest-expo does not stub.
jest.mock('react-native-gesture-handler', () => {
  const { View } = require('react-native');
  return { GestureHandlerRootView: View };
});

// Icon fonts count as loaded, so icons draw their glyphs at once instead of after an update.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

// The web view is a native view: a stand-in that keeps its props, draws its loading view, and
// whose handle records the stop and back steps.
jest.mock('react-native-webview', () => {
  const React = require('react');
  const { View } = require('react-native');
  const handle = { stopLoading: jest.fn(), goBack: jest.fn() };
  const WebView = React.forwardRef(function WebView(props, ref) {
    React.useImperativeHandle(ref, () => handle);
    return React.createElement(View, { ...props, testID: 'webview' }, props.startInLoadingState ? props.renderLoading() : null);
  });
  return { WebView, mockHandle: handle };
});

// Google sign-in is a native module; the screens' tests hand them fakes, this only lets it load.
jest.mock('@react-native-google-signin/google-signin', () => ({
  GoogleSignin: {
    configure: jest.fn(),
    hasPlayServices: jest.fn(async () => true),
    signIn: jest.fn(async () => ({ type: 'cancelled', data: null })),
    signOut: jest.fn(async () => null),
  },
  isCancelledResponse: (r) => r.type === 'cancelled',
}));
