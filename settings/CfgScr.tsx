// The configuration screen: the user's data, groups, enablement and version, with the account
// actions (delete the account, close the session), the switch to another of the user's groups
// and the over-the-air update that waits.
import React from 'react';
import { Dimensions, Platform, Pressable, ScrollView, Text, View, type TextStyle } from 'react-native';
import { connect } from 'react-redux';
import { referrerParams } from '../account/groupLinks';
import { config } from '../app/config';
import type { ScreenProps } from '../app/types';
import { actions, type State } from '../app/store';
import { STATUSBAR_HEIGHT } from '../app/utils';
import { screenAdapters, type ScreenAdapters } from '../platform/screenAdapters';
import { Headerm } from '../ui/Headerm';
import { FontAwesome, MaterialIcons } from '../ui/icons';
import { ButtonBox } from '../ui/InputBox';
import { fixedFlex, fontOf, styleFragment, themeColor, themeStyle } from '../ui/theme';
import { OkCancel } from '../ui/TipBox';

/** Read once, when the app starts, as the emergency panel does. */
const WINDOW = Dimensions.get('window');

/** The version number shown: the build followed directly by the version suffix. */
export const VERSION_TEXT = config.build + config.version;

/** Colour of the account icons when the data are complete, and of the version while an update waits. */
const GREEN = 'green';

const mapState2Props = (state: State) => ({
  person: state.person,
  session: state.session,
  grpcfg: state.grpcfg,
  theme: state.theme,
  fun: state.fun,
  updateAvailable: state.updateAvailable,
});

type Props = ReturnType<typeof mapState2Props> & typeof actions & ScreenProps<'cfg'> & { platform?: ScreenAdapters };

interface CfgState {
  /** the install referral's query parameters, or the empty text when there is none */
  referral: Record<string, string> | '';
  /** a deletion of the account waits for the server */
  deleting: boolean;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

export class CfgScrView extends React.Component<Props, CfgState> {
  private mounted = false;

  constructor(props: Props) {
    super(props);
    this.state = { referral: '', deleting: false };
  }

  private get platform(): ScreenAdapters {
    return this.props.platform ?? screenAdapters;
  }

  override componentDidMount() {
    this.mounted = true;
    this.platform.installReferrer
      .getInstallReferrer()
      .then((referrer) => {
        if (referrer) this.update({ referral: referrerParams(referrer) });
      })
      // A platform without install referrer leaves the referral empty.
      .catch(() => undefined);
  }

  override componentWillUnmount() {
    this.mounted = false;
  }

  private update(partial: Partial<CfgState>) {
    if (this.mounted) this.setState(partial as CfgState);
  }

  /** Back to the home screen beneath, instead of stacking another. */
  private home = () => this.props.navigation.navigate('home', {}, { pop: true });

  /**
   * Switches to one of the user's groups. The new group is judged as at the start, by the
   * permission gate (its documents, the person's enablement there, its verifications), before home.
   */
  _changeGrp = (grp: string) => {
    const { fun, grpcfg } = this.props;
    if (typeof fun.getGrpCfg !== 'function') return;
    const current = text(grpcfg.name);
    void fun.getGrpCfg({ grp }).then((loaded) => {
      // The stored session names the group only once it is loaded: after a failure it still names the one in use.
      if (!loaded) this.platform.dialogs.alert('No se pudo cambiar de grupo', current ? `Sigue en el grupo ${current}.` : '', [{ text: 'Aceptar' }]);
      else if (this.mounted) this.props.navigation.navigate('permissions', {}, { pop: true });
    });
  };

  /** Deletes the account after the user confirms; without a phone the profile asks for it first. */
  _userData = () => {
    if (!text(this.props.person.tel)) {
      this.props.navigation.navigate('profile', { from: 'cfg' });
      return;
    }
    this.platform.dialogs.alert(
      'Atencion! ',
      'Pulsando "Aceptar" los datos de usuario seran borrados, y la aplicacion debera ser nuevamente habilitada.',
      [
        { text: 'Cancelar', style: 'cancel' },
        { text: 'Aceptar', onPress: this.deleteAccount },
      ],
      { cancelable: true },
    );
  };

  private deleteAccount = () => {
    const { fun } = this.props;
    if (this.state.deleting || typeof fun.resetUser !== 'function') return;
    this.update({ deleting: true });
    // After a refusal or a failed request the server's answer was shown; the button takes taps again.
    void fun.resetUser().finally(() => this.update({ deleting: false }));
  };

  private closeSession = () => {
    const { fun } = this.props;
    if (typeof fun.closeSession === 'function') void fun.closeSession();
  };

  private reload = () => {
    if (this.props.updateAvailable) this.platform.updates.reload().catch((e) => console.warn('the update could not be applied', e));
  };

  private checkUpdates = () => {
    const { fun } = this.props;
    if (typeof fun.checkUpdates === 'function') fun.checkUpdates();
  };

  private showReferral = () => this.platform.dialogs.alert('Ref: ', JSON.stringify(this.state.referral), [{ text: 'Aceptar' }]);

  override render() {
    const { person, session, grpcfg, theme, updateAvailable } = this.props;
    const pri = themeColor(theme, 'pritxtcol');
    const fail = themeColor(theme, 'clr_fail');
    const success = themeColor(theme, 'clr_success');
    const { main, bsize } = fontOf(theme);
    const words: TextStyle = { fontFamily: main, fontSize: bsize + 2, color: pri };
    const icon = (ok: boolean, testID?: string) => <MaterialIcons testID={testID} name={ok ? 'check' : 'close'} size={bsize + 2} color={ok ? success : fail} />;
    const missing = <Text style={[words, { color: fail }]}>Sin configurar</Text>;
    const plain = (v: unknown) => (text(v) ? <Text style={words}>{text(v)}</Text> : missing);

    const complete = !!text(session.email) && !!text(person.tel);
    const accountColour = complete ? GREEN : fail;
    const eliminar = themeStyle(theme, 'eliminardatos');
    const cerrar = themeStyle(theme, 'cerrarsesion');
    const baseText = styleFragment(themeStyle(theme, 'buttonBox')?.textStyle) as TextStyle | undefined;
    const frame = (f: typeof eliminar) => fixedFlex(styleFragment(f?.containerStyle));

    const groups = Array.isArray(person.group) ? person.group.filter((g): g is string => typeof g === 'string') : [];
    const versionColour = updateAvailable ? GREEN : pri;
    const versionPress = { onPress: this.reload, onLongPress: this.checkUpdates };
    const channel = this.platform.updates.channel() || 'Normal';
    const size = Platform.OS === 'web' ? { flex: 1 } : { height: WINDOW.height + STATUSBAR_HEIGHT };

    return (
      <View testID="screen-cfg" style={[size, { paddingTop: STATUSBAR_HEIGHT, backgroundColor: themeColor(theme, 'background') }]}>
        <Headerm title="Configuracion" pageLeft={() => this.props.navigation.navigate('alta')} pageRight={this.home} pageRightM={this.home} />
        <View style={{ marginTop: 15 }}>
          <ButtonBox
            theme={theme}
            testID="cfg-delete"
            text={text(eliminar?.name) || 'Eliminar cuenta'}
            iconLeft={<FontAwesome testID="cfg-delete-left" name="user-o" size={30} color={accountColour} style={styleFragment(eliminar?.leftImgStyle)} />}
            iconRight={<MaterialIcons testID="cfg-delete-right" name={complete ? 'check' : 'close'} size={30} color={accountColour} style={styleFragment(eliminar?.rightImgStyle)} />}
            moveLeft={this.state.deleting}
            disabled={this.state.deleting}
            onPress={this._userData}
            textStyle={baseText}
            containerStyle={frame(eliminar)}
          />
        </View>
        <View style={{ marginTop: 10 }}>
          <ButtonBox
            theme={theme}
            testID="cfg-close"
            text={text(cerrar?.name) || 'Cerrar sesión'}
            iconRight={<FontAwesome name="power-off" size={30} color={fail} style={styleFragment(cerrar?.rightImgStyle)} />}
            onPress={this.closeSession}
            textStyle={[baseText, styleFragment(cerrar?.textStyle) as TextStyle | undefined]}
            containerStyle={frame(cerrar)}
          />
        </View>
        <ScrollView testID="cfg-table" style={{ maxHeight: WINDOW.height * 0.7, marginTop: 15, flexGrow: 0 }}>
          <Row label="Nombre:" words={words}>
            {plain(person.name)}
          </Row>
          <Row label="Email:" words={words}>
            {text(session.email) ? (
              <Text style={words} numberOfLines={1}>
                {session.email}
              </Text>
            ) : (
              missing
            )}
          </Row>
          <Row label="Telefono:" words={words}>
            {plain(person.tel)}
          </Row>
          {groups.map((g, i) => (
            <Row key={`${i}-${g}`} label={i === 0 ? 'Grupo:' : ''} words={words}>
              <Pressable testID={`cfg-group-${g}`} accessibilityRole="button" onPress={() => this._changeGrp(g)} style={{ flexDirection: 'row', alignItems: 'center' }}>
                <Text style={words}>{g} </Text>
                {g === grpcfg.name ? <MaterialIcons testID={`cfg-current-${g}`} name="check" size={bsize + 2} color={success} /> : null}
              </Pressable>
            </Row>
          ))}
          {grpcfg.reqhab ? (
            <Row label="Habilitacion:" words={words}>
              {icon(!!person.hab, 'cfg-hab')}
            </Row>
          ) : null}
          {grpcfg.reqver ? (
            <Row label="Verificacion:" words={words}>
              {icon(!!person.ver, 'cfg-ver')}
            </Row>
          ) : null}
          <Row label="Actualizaciones:" words={words}>
            {icon(true)}
          </Row>
          <Row label="Version:" words={words} labelColour={versionColour} labelPress={versionPress}>
            <Pressable testID="cfg-version" {...versionPress}>
              <Text style={[words, { color: versionColour }]}>{VERSION_TEXT}</Text>
            </Pressable>
          </Row>
          <Row label="Build:" words={words}>
            <Pressable testID="cfg-channel" onLongPress={this.showReferral}>
              <Text style={words}>{channel}</Text>
            </Pressable>
          </Row>
        </ScrollView>
        <OkCancel theme={theme} cancelText="Volver" onCancel={this.home} style={{ marginTop: 10 }} />
      </View>
    );
  }
}

interface RowProps {
  label: string;
  words: TextStyle;
  labelColour?: string;
  labelPress?: { onPress: () => void; onLongPress: () => void };
  children: React.ReactNode;
}

/** One line of the table: the label right-aligned in the left column, the value in the right one. */
function Row({ label, words, labelColour, labelPress, children }: RowProps) {
  const labelText = <Text style={[words, { textAlign: 'right' }, labelColour ? { color: labelColour } : null]}>{label}</Text>;
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', minHeight: 28, paddingHorizontal: 10 }}>
      <View style={{ flex: 1, paddingRight: 8 }}>{labelPress ? <Pressable {...labelPress}>{labelText}</Pressable> : labelText}</View>
      <View style={{ flex: 1, alignItems: 'flex-start' }}>{children}</View>
    </View>
  );
}

export const CfgScr = connect(mapState2Props, actions)(CfgScrView);
export default CfgScr;
