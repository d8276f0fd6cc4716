// The permission and enablement gate between sign-in and the home screen: it loads the group's
// documents, asks for the location and camera permissions, has the user accept each document,
// holds the user while the group's requirements are not met, and then opens "home". It checks
// again at every focus and at every change of the person's enablement.
import React from 'react';
import { Dimensions, Text, View } from 'react-native';
import { connect } from 'react-redux';
import type { ScreenProps } from '../app/navigation';
import { actions, type State } from '../app/store';
import type { GroupDoc } from '../app/types';
import { catalogued } from '../net/request';
import { screenAdapters, type ScreenAdapters } from '../platform/screenAdapters';
import { BoxScr } from '../ui/BoxScr';
import { MaterialIcons } from '../ui/icons';
import { fontOf, themeColor } from '../ui/theme';
import { OkCancel, TipBox } from '../ui/TipBox';
import { searchUnsigned, unmetRequirement, withAccepted, type Requirement } from './gate';

/** How long after a check finds nothing missing the gate opens "home". */
export const HOME_DELAY_MS = 200;

const mapState2Props = (state: State) => ({ person: state.person, session: state.session, grpcfg: state.grpcfg, theme: state.theme, fun: state.fun });

type Props = ReturnType<typeof mapState2Props> & typeof actions & ScreenProps<'permissions'> & { platform?: ScreenAdapters };

interface Prompt {
  tip: string;
  icon: 'location-pin' | 'photo-camera';
  onOk: () => void;
  onCancel: () => void;
}

interface GateState {
  prompt: Prompt | null;
  /** bumped when a document text arrives or the search must run again */
  redraw: number;
}

/** The document texts of one loading, by document name, and the names whose request failed. */
interface DocTexts {
  texts: Record<string, string>;
  failed: Set<string>;
}

export const WAITING: Record<Requirement, string> = {
  hab: 'Debe aguardar habilitación\nde usuario.\n\nConsulte al administrador.',
  vertel: 'Debe verificar su número telefónico.\n\nRevise sus SMS.',
  vermail: 'Debe verificar su dirección\nde email.\n\nRevise su bandeja de entrada\ny su correo indeseado.',
};

export class Scrn_PermissionView extends React.Component<Props, GateState> {
  private mounted = false;
  private docs: DocTexts | null = null;
  /** once on, every redraw looks for unaccepted documents */
  private unsigned = false;
  /** completes the document step of the latest check run */
  private pendingDocs: (() => void) | null = null;
  private timers = new Set<ReturnType<typeof setTimeout>>();
  private offFocus: (() => void) | null = null;

  constructor(props: Props) {
    super(props);
    this.state = { prompt: null, redraw: 0 };
  }

  private get platform(): ScreenAdapters {
    return this.props.platform ?? screenAdapters;
  }

  override componentDidMount() {
    this.mounted = true;
    this.offFocus = this.props.navigation.addListener('focus', () => void this._check());
  }

  override componentDidUpdate(prev: Props) {
    this.settleDocs();
    if (!!prev.person.hab !== !!this.props.person.hab) void this._check();
  }

  override componentWillUnmount() {
    this.mounted = false;
    this.offFocus?.();
    this.timers.forEach(clearTimeout);
    this.timers.clear();
  }

  private redraw() {
    if (this.mounted) this.setState((s) => ({ redraw: s.redraw + 1 }));
  }

  private setPrompt(prompt: Prompt | null) {
    if (this.mounted) this.setState({ prompt });
  }

  /** Judged on the person of the moment: an enablement can be withdrawn while a check waits. */
  private mayGoHome = () => this.mounted && !unmetRequirement(this.props.grpcfg, this.props.person);

  _check = async () => {
    await this._loadDocs();
    await this._testLocationPermissionAsync();
    await this._testCameraPermissionAsync();
    this.setPrompt(null);
    await this._testDocsAsync();
    if (!this.mayGoHome()) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      // Back to the home screen below when there is one, instead of stacking another.
      if (this.mayGoHome()) this.props.navigation.navigate('home', {}, { pop: true });
    }, HOME_DELAY_MS);
    this.timers.add(timer);
  };

  /** Completes when the request for the last document of the list has settled; a failed one leaves its text missing. */
  _loadDocs = () =>
    new Promise<void>((resolve) => {
      const { grpcfg } = this.props;
      const fetchHtml = this.props.fun.fetchHtml;
      const list: GroupDoc[] = Array.isArray(grpcfg.docs) ? grpcfg.docs : [];
      if (list.length === 0 || typeof fetchHtml !== 'function') return resolve();
      const loading: DocTexts = { texts: {}, failed: new Set() };
      list.forEach((doc, i) => {
        const settle = () => {
          if (i === list.length - 1) {
            this.docs = loading;
            resolve();
          }
          this.redraw();
        };
        fetchHtml({
          url: doc.url,
          onok: (text) => {
            loading.texts[doc.name] = text;
            settle();
          },
          onerr: () => {
            loading.failed.add(doc.name);
            settle();
          },
        });
      });
    });

  private async permissionStep(step: {
    query: () => Promise<{ status: string }>;
    request: () => Promise<{ status: string }>;
    tip: string;
    icon: Prompt['icon'];
  }): Promise<boolean> {
    let status: string;
    try {
      status = (await step.query()).status;
    } catch {
      // A platform that cannot answer counts as a refusal: the user is never held by it.
      return false;
    }
    if (status === 'granted') return true;
    // Nothing to ask for where there is no such device.
    if (status === 'unavailable') return false;
    return new Promise<boolean>((resolve) =>
      this.setPrompt({
        tip: step.tip,
        icon: step.icon,
        onOk: () =>
          step.request().then(
            (r) => resolve(r.status === 'granted'),
            () => resolve(false),
          ),
        onCancel: () => resolve(false),
      }),
    );
  }

  _testLocationPermissionAsync = () => {
    const { location } = this.platform;
    return this.permissionStep({
      query: () => location.getForegroundPermission(),
      request: () => location.requestForegroundPermission(),
      tip: 'Se requiere permiso de ubicación para enviar alertas.',
      icon: 'location-pin',
    });
  };

  _testCameraPermissionAsync = () => {
    const { camera } = this.platform;
    return this.permissionStep({
      query: () => camera.getPermission(),
      request: () => camera.requestPermission(),
      tip: 'Se requiere permiso de cámara para leer códigos QR.',
      icon: 'photo-camera',
    });
  };

  _testDocsAsync = () =>
    new Promise<void>((resolve) => {
      this.setPrompt(null);
      this.unsigned = true;
      // A newer run's step replaces this one, which then never completes.
      this.pendingDocs = resolve;
      this.settleDocs();
      this.redraw();
    });

  _searchUnsigned = () => searchUnsigned(this.props.grpcfg, this.props.person);

  private settleDocs() {
    if (!this.unsigned || !this.pendingDocs || this._searchUnsigned().count > 0) return;
    const done = this.pendingDocs;
    this.pendingDocs = null;
    done();
  }

  _signDoc = (doc: GroupDoc) => {
    const { fun, session, grpcfg } = this.props;
    if (typeof fun.fetchCall !== 'function') return;
    fun.fetchCall(
      catalogued('signDoc', { email: session.email, grp: grpcfg.name, url: doc.url, name: doc.name }, {
        onok: (answer) => {
          if (!answer.success) {
            this.platform.dialogs.alert('Error: ', 'Usuario no encontrado. ', [{ text: 'Aceptar' }]);
            return;
          }
          const docs = withAccepted(this.props.person, grpcfg.name, doc);
          if (!docs) return;
          this.props.set_person({ docs });
          this.unsigned = true;
          this.redraw();
        },
        onerr: () => undefined,
      }),
    );
  };

  _getHab = () => {
    const { fun, session, grpcfg } = this.props;
    if (typeof fun.fetchCall !== 'function') return;
    fun.fetchCall(
      catalogued('getHab', { email: session.email, grp: grpcfg.name }, {
        onok: (answer) => {
          if (!answer.success) return;
          this.props.set_hab(true);
          this.props.set_person({ hab: true });
        },
        onerr: () => undefined,
      }),
    );
  };

  private message(text: string) {
    const { theme } = this.props;
    const { main, bsize } = fontOf(theme);
    return <Text style={{ color: themeColor(theme, 'pritxtcol'), fontFamily: main, fontSize: bsize + 4, textAlign: 'center', marginVertical: 20 }}>{text}</Text>;
  }

  private document(url: string, name: string) {
    const { theme } = this.props;
    const { HtmlView } = this.platform;
    const win = Dimensions.get('window');
    const text = this.docs?.texts[name];
    const failed = text === undefined && !!this.docs?.failed.has(name);
    return (
      <>
        <View style={{ backgroundColor: 'white', width: win.width - 22, height: win.height / 2, alignSelf: 'center', overflow: 'hidden' }}>
          {text !== undefined ? (
            <HtmlView html={text} style={{ flex: 1 }} />
          ) : (
            <Text style={{ color: '#444', textAlign: 'center', marginTop: 40, fontSize: 16 }}>{failed ? 'No se pudo cargar el documento.' : 'Cargando documento..'}</Text>
          )}
        </View>
        {failed ? (
          <OkCancel theme={theme} cancelText="Reintentar" onCancel={() => void this._check()} />
        ) : (
          <OkCancel theme={theme} onOk={() => this._signDoc({ url, name })} />
        )}
      </>
    );
  }

  override render() {
    const { theme, grpcfg, person } = this.props;
    const { prompt } = this.state;
    const win = Dimensions.get('window');
    const found = this.unsigned ? this._searchUnsigned() : null;
    const frame = { navigation: this.props.navigation, showlogo: true, noblack: true, hideback: true, logoStyle: { width: win.width * 0.8 }, testID: 'screen-permissions' };
    if (prompt) {
      return (
        <BoxScr {...frame} title1="Ingresar">
          <View style={{ alignItems: 'center' }}>
            <TipBox theme={theme} force show text={prompt.tip} elem={({ color }) => <MaterialIcons name={prompt.icon} size={40} color={color} />}>
              <OkCancel theme={theme} onCancel={prompt.onCancel} onOk={prompt.onOk} />
            </TipBox>
          </View>
        </BoxScr>
      );
    }
    if (found && found.count > 0) {
      return (
        <BoxScr {...frame} title1={found.name}>
          {this.document(found.url, found.name)}
        </BoxScr>
      );
    }
    const unmet = unmetRequirement(grpcfg, person);
    return (
      <BoxScr {...frame} title1={unmet ? '' : 'Ingresar'}>
        {this.message(unmet ? WAITING[unmet] : 'Verificando permisos..')}
        <OkCancel theme={theme} okText="Refrescar" onOk={unmet === 'hab' ? this._getHab : () => void this._check()} />
      </BoxScr>
    );
  }
}

export const Scrn_Permission = connect(mapState2Props, actions)(Scrn_PermissionView);
export default Scrn_Permission;
