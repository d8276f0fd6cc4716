// The permission and enablement gate between sign-in and the home screen: it loads the group's
// documents, asks for the location and camera permissions, has the user accept each document,
// holds the user while the group's requirements are not met, and then opens "home". It checks
// again at every focus and at every change of the person's enablement.
import React from 'react';
import { Dimensions, Pressable, Text, View } from 'react-native';
import { connect } from 'react-redux';
import { actions, type State } from '../app/store';
import type { GroupDoc, ScreenProps } from '../app/types';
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
  /** the list of the person's other groups is shown */
  picking: boolean;
  /** what the last "Refrescar" found, so the person sees that it asked */
  checked: string;
}

/** The document texts of one loading, by document name, and the names whose request failed. */
interface DocTexts {
  texts: Record<string, string>;
  failed: Set<string>;
}

/** The waiting message once an operator decided against the enablement. */
export const REFUSED = 'Su solicitud de habilitación\nfue rechazada.\n\nConsulte al administrador.';

/** Hours and minutes of a moment, for "Refrescar"'s note. */
const clock = (ms: number) => {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
};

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
  /** check runs started so far */
  private runs = 0;

  constructor(props: Props) {
    super(props);
    this.state = { prompt: null, redraw: 0, picking: false, checked: '' };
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
    // Only the newest run opens home: an older one judged what may be another group by now.
    const run = ++this.runs;
    await this._loadDocs();
    await this._testLocationPermissionAsync();
    await this._testCameraPermissionAsync();
    this.setPrompt(null);
    await this._testDocsAsync();
    if (run !== this.runs || !this.mayGoHome()) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      // Back to the home screen below when there is one, instead of stacking another.
      if (run === this.runs && this.mayGoHome()) this.props.navigation.navigate('home', {}, { pop: true });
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
    this.setChecked('');
    fun.fetchCall(
      catalogued('getHab', { email: session.email, grp: grpcfg.name }, {
        onok: (answer) => {
          if (!answer.success) {
            const refused = answer.refused === true;
            this.props.set_person({ refused });
            this.setChecked(`Consultado a las ${clock(Date.now())}: ${refused ? 'la solicitud sigue rechazada' : 'aún sin habilitación'}.`);
            return;
          }
          this.setChecked('');
          this.props.set_hab(true);
          this.props.set_person({ hab: true, refused: false });
        },
        onerr: () => this.setChecked('No se pudo consultar: revise su conexión e intente nuevamente.'),
      }),
    );
  };

  private setChecked(checked: string) {
    if (this.mounted) this.setState({ checked });
  }

  /** The person's groups other than the current one. */
  private otherGroups(): string[] {
    const { person, grpcfg } = this.props;
    const groups = Array.isArray(person.group) ? person.group : [];
    return groups.filter((g): g is string => typeof g === 'string' && g !== '' && g !== grpcfg.name);
  }

  private closeSession = () => {
    const { fun } = this.props;
    if (typeof fun.closeSession === 'function') void fun.closeSession();
  };

  private deleteAccount = () => {
    const { fun } = this.props;
    this.platform.dialogs.alert(
      'Atencion! ',
      'Pulsando "Aceptar" los datos de usuario seran borrados, y la aplicacion debera ser nuevamente habilitada.',
      [{ text: 'Cancelar', style: 'cancel' }, { text: 'Aceptar', onPress: () => typeof fun.resetUser === 'function' && void fun.resetUser() }],
      { cancelable: true },
    );
  };

  /** Loads another of the person's groups and judges it from the start: its documents, its enablement. */
  private switchTo = (grp: string) => {
    const { fun } = this.props;
    if (typeof fun.getGrpCfg !== 'function') return;
    void fun.getGrpCfg({ grp }).then((loaded) => {
      if (!loaded) {
        this.platform.dialogs.alert('No se pudo cambiar de grupo', `Sigue en el grupo ${this.props.grpcfg.name}.`, [{ text: 'Aceptar' }]);
        return;
      }
      if (!this.mounted) return;
      this.docs = null;
      this.setState({ picking: false, checked: '' });
      void this._check();
    });
  };

  /** The ways out of a waiting screen: sign out, another group or, once refused, deleting the account. */
  private waysOut(refused: boolean) {
    const { theme } = this.props;
    const others = this.otherGroups();
    return (
      <View testID="gate-ways-out" style={{ marginTop: 10 }}>
        <OkCancel
          theme={theme}
          cancelText="Cerrar sesión"
          onCancel={this.closeSession}
          okText={refused ? 'Eliminar cuenta' : 'Cambiar de grupo'}
          onOk={refused ? this.deleteAccount : others.length > 0 ? () => this.setState({ picking: true }) : undefined}
        />
        {refused && others.length > 0 ? <OkCancel theme={theme} okText="Cambiar de grupo" onOk={() => this.setState({ picking: true })} /> : null}
      </View>
    );
  }

  private picker() {
    const { theme } = this.props;
    const { main, bsize } = fontOf(theme);
    const pri = themeColor(theme, 'pritxtcol');
    return (
      <>
        {this.otherGroups().map((g) => (
          <Pressable key={g} testID={`gate-group-${g}`} accessibilityRole="button" onPress={() => this.switchTo(g)} style={{ paddingVertical: 10, alignItems: 'center' }}>
            <Text style={{ color: pri, fontFamily: main, fontSize: bsize + 4 }}>{g}</Text>
          </Pressable>
        ))}
        <OkCancel theme={theme} cancelText="Volver" onCancel={() => this.setState({ picking: false })} />
      </>
    );
  }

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
        {this.waysOut(false)}
      </>
    );
  }

  override render() {
    const { theme, grpcfg, person } = this.props;
    const { prompt, picking, checked } = this.state;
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
    if (picking) {
      return (
        <BoxScr {...frame} title1="Cambiar de grupo">
          {this.picker()}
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
    const refused = unmet === 'hab' && person.refused === true;
    return (
      <BoxScr {...frame} title1={unmet ? '' : 'Ingresar'}>
        {this.message(refused ? REFUSED : unmet ? WAITING[unmet] : 'Verificando permisos..')}
        {checked && unmet === 'hab' ? (
          <Text testID="gate-checked" style={{ color: themeColor(theme, 'pritxtcol'), textAlign: 'center', marginBottom: 10 }}>
            {checked}
          </Text>
        ) : null}
        <OkCancel theme={theme} okText="Refrescar" onOk={unmet === 'hab' ? this._getHab : () => void this._check()} />
        {this.waysOut(refused)}
      </BoxScr>
    );
  }
}

export const Scrn_Permission = connect(mapState2Props, actions)(Scrn_PermissionView);
export default Scrn_Permission;
