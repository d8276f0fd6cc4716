// The shell: lives for the whole process, loads pictures and fonts, takes deep links, follows
// the app state, owns the monitoring socket and the request channel, and publishes its
// operations to every screen through the store slice `fun`.
import React from 'react';
import { Dimensions, Platform, View } from 'react-native';
import { connect } from 'react-redux';
import { io } from 'socket.io-client';
import Progress from '../alerts/Progress';
import { appState } from '../platform/appState';
import { backButton } from '../platform/backButton';
import { dialogs } from '../platform/dialogs';
import { links } from '../platform/links';
import type { Subscription } from '../platform/links.types';
import { location } from '../platform/location';
import { loadFonts, loadImages } from '../platform/resources';
import { randomId } from '../platform/randomId';
import { secureStorage } from '../platform/secureStorage';
import { tabs } from '../platform/tabs';
import { updates } from '../platform/updates';
import { vibration } from '../platform/vibration';
import { FONT_FAMILIES, ICON_FONTS, img, PRELOADED_IMAGES } from './assets';
import { config } from './config';
import { MainNavigator, navigate, restart } from './navigation';
import { createServices, type Services } from './services';
import { handleAppStateChange, handleDeepLink, stampPerson } from './shell';
import { actions, store, type State } from './store';
import type { Position, Rec } from './types';
import { STATUSBAR_HEIGHT } from './utils';

/** Read once, when the module loads. */
const WINDOW_HEIGHT = Dimensions.get('window').height;

interface ShellState {
  appState?: string;
  loc: Rec;
  appReady: boolean;
  modalVisible: boolean;
  modalText: string;
}

// One set of operations, and so one monitoring socket, for the whole process.
let services: Services | null = null;
let mounted: MainApp | null = null;

function getServices(): Services {
  if (!services) {
    services = createServices({
      store,
      navigate: (route) => navigate(route),
      restart: (route) => restart(route),
      io,
      fetch: (input, init) => fetch(input, init),
      apiUrl: config.SENTREL_API,
      wsUrl: config.WSS_SENTREL,
      dialogs,
      links,
      location,
      secureStorage,
      randomId,
      tabs,
      updates,
      vibration,
      setShellLoc: (coords: Position) => mounted?._setState({ loc: coords }),
      setModal: (visible, text) => mounted?._setModal(visible, text),
    });
  }
  return services;
}

const mapState2Props = (state: State) => ({
  person: state.person,
  version: state.version,
  wsconnected: state.wsconnected,
  isConnected: state.isConnected,
  islogged: state.islogged,
  fun: state.fun,
  loc: state.loc,
  hab: state.hab,
  base64: state.base64,
  grpcfg: state.grpcfg,
  toast: state.toast,
  toastfun: state.toastfun,
  activity: state.activity,
  updateAvailable: state.updateAvailable,
  theme: state.theme,
  session: state.session,
});

type Props = ReturnType<typeof mapState2Props> & typeof actions;

export class MainApp extends React.Component<Props, ShellState> {
  private services: Services;
  private linkSubscription: Subscription | null = null;
  private appStateSubscription: Subscription | null = null;
  private backSubscription: Subscription | null = null;
  /** the last app-state word, kept outside React's batched state so quick events compare right */
  private appStateWord: string | undefined;

  constructor(props: Props) {
    super(props);
    this.services = getServices();
    this.state = { appState: undefined, loc: {}, appReady: false, modalVisible: false, modalText: '' };
    this._loadResourcesAsync().catch((e) => console.warn('loading pictures and fonts failed', e));
    try {
      this.linkSubscription = links.addListener(this._handleDeepLink);
    } catch (e) {
      console.warn('deep links are not available', e);
    }
    links
      .getInitialURL()
      .then((url) => this._handleDeepLink(url))
      .catch(() => undefined);
  }

  override componentDidMount() {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the process-wide operations reach the one shell
    mounted = this;
    this.backSubscription = backButton.addHandler(this._handleBackButtonClick);
    this.appStateSubscription = appState.addListener(this._handleAppStateChange);
    this.props.set_fun(this.services.fun);
    stampPerson(this.state.loc, { store, vibration });
    this.services.socket._connectSocket();
    // Presses left in the outbox by an earlier run go again (once signed in).
    this.services.delivery.resume();
  }

  override componentWillUnmount() {
    this.appStateSubscription?.remove();
    this.backSubscription?.remove();
    this.linkSubscription?.remove();
    if (mounted === this) mounted = null;
  }

  _setState = (partial: Partial<ShellState>) => this.setState(partial as ShellState);

  _setModal = (visible: boolean, text: string) => this.setState({ modalVisible: visible, modalText: text });

  _handleDeepLink = (input: unknown) =>
    handleDeepLink(input, { store, links, clearSession: (stay) => this.services.session._clearSession(stay) });

  _handleAppStateChange = (next: string) => {
    const kept = handleAppStateChange(next, this.appStateWord, {
      store,
      updates,
      connectSocket: () => {
        this.services.socket._connectSocket();
        this.services.delivery.resume();
      },
    });
    if (kept !== this.appStateWord) {
      this.appStateWord = kept;
      this.setState({ appState: kept });
    }
  };

  // The platform's own back behaviour runs; the home screen installs its own handler.
  _handleBackButtonClick = () => false;

  _loadResourcesAsync = async () => {
    await Promise.all([
      loadImages(PRELOADED_IMAGES.map((k) => img(k)).filter((m): m is number => m !== undefined)),
      loadFonts({ ...ICON_FONTS, ...FONT_FAMILIES }),
    ]);
    this.setState({ appReady: true });
  };

  override render() {
    const size = Platform.OS === 'web' ? { flex: 1 } : { height: WINDOW_HEIGHT + STATUSBAR_HEIGHT };
    return (
      <View style={[size, { backgroundColor: this.props.theme.backgroundTw as string }]}>
        <MainNavigator />
        <Progress />
      </View>
    );
  }
}

export default connect(mapState2Props, actions)(MainApp);

/** The operations behind `fun`, for tests of the web build. */
export function currentServices(): Services | null {
  return services;
}
