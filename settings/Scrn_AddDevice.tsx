// The device registration screen: an installer types the identifier and the SIM line of a field
// device (an alarm central), an alias and a range, stands by the device and confirms; the device
// is registered at the phone's position. The fields stay as typed after every outcome, so a
// registration can be sent again.
import React from 'react';
import { Dimensions, Platform, ScrollView, Text, View } from 'react-native';
import { connect } from 'react-redux';
import type { RegistrationOutcome } from '../app/fun';
import type { ScreenProps } from '../app/types';
import { actions, type State } from '../app/store';
import { normalizePhone, STATUSBAR_HEIGHT } from '../app/utils';
import { screenAdapters, type ScreenAdapters } from '../platform/screenAdapters';
import { Headerm } from '../ui/Headerm';
import { FontAwesome, MaterialCommunityIcons } from '../ui/icons';
import { InputBox } from '../ui/InputBox';
import { Loading } from '../ui/Loading';
import { fontOf, namedColor, themeColor } from '../ui/theme';
import { OkCancel } from '../ui/TipBox';

/** Read once, when the app starts, as the emergency panel does. */
const WINDOW = Dimensions.get('window');

export const INSTRUCTIONS = 'Ingrese ID y nro de CHIP de equipo.\nLuego aproxímese lo más posible\nal mismo y pulse "AGREGAR".';

const mapState2Props = (state: State) => ({ theme: state.theme, fun: state.fun });

type Props = ReturnType<typeof mapState2Props> & typeof actions & ScreenProps<'alta'> & { platform?: ScreenAdapters };

interface DeviceForm {
  imei: string;
  tel: string;
  alias: string;
  range: string;
}

interface DeviceState extends DeviceForm {
  /** a registration runs: another press would register the device twice */
  sending: boolean;
}

type Field = keyof DeviceForm;

/** What a field keeps of the text it is handed: the line number is normalised, the rest kept as given. */
const KEEP: Record<Field, (t: string) => string> = { imei: (t) => t, tel: normalizePhone, alias: (t) => t, range: (t) => t };

export class Scrn_AddDeviceView extends React.Component<Props, DeviceState> {
  private mounted = false;

  constructor(props: Props) {
    super(props);
    this.state = { imei: '', tel: '', alias: '', range: '100', sending: false };
  }

  private get platform(): ScreenAdapters {
    return this.props.platform ?? screenAdapters;
  }

  override componentDidMount() {
    this.mounted = true;
  }

  override componentWillUnmount() {
    this.mounted = false;
  }

  private update(partial: Partial<DeviceState>) {
    if (this.mounted) this.setState(partial as DeviceState);
  }

  _alta = () => {
    const { imei, tel, alias, range, sending } = this.state;
    const { fun } = this.props;
    if (sending) return;
    if (!imei || !tel) {
      this.platform.dialogs.alert('Error', 'Ingrese el ID y teléfono de equipo', [{ text: 'Aceptar' }]);
      return;
    }
    if (typeof fun.add_central !== 'function') return;
    this.update({ sending: true });
    fun
      .add_central({ imei, range, alias, tel })
      .then((outcome) => this.told(outcome))
      .catch((e) => console.warn('the device registration failed', e))
      .finally(() => this.update({ sending: false }));
  };

  /** The backend's answer shows in a dialog; without a position or an answer the user was told already. */
  private told(outcome: RegistrationOutcome) {
    if (outcome.kind === 'answer') this.platform.dialogs.alert(outcome.title, outcome.subtitle, [{ text: 'Aceptar' }]);
  }

  private back = (route: 'cfg' | 'home') => () => this.props.navigation.navigate(route, {}, { pop: true });

  override render() {
    const { theme } = this.props;
    const pri = themeColor(theme, 'pritxtcol');
    const { main, bsize } = fontOf(theme);
    const size = Platform.OS === 'web' ? { flex: 1 } : { height: WINDOW.height + STATUSBAR_HEIGHT };
    const field = (key: Field, label: string, draw: (color: string | undefined) => React.ReactNode, kType: 'default' | 'phone-pad' = 'default') => (
      <InputBox
        theme={theme}
        testID={`input-${key}`}
        text={label}
        kType={kType}
        value={this.state[key]}
        setValue={(t) => this.update({ [key]: KEEP[key](t) })}
        icon={() => draw(namedColor(theme, this.state[key] ? 'verde2' : 'naranja3'))}
      />
    );
    return (
      <View testID="screen-alta" style={[size, { paddingTop: STATUSBAR_HEIGHT, backgroundColor: themeColor(theme, 'background') }]}>
        <Headerm title="Alta de equipo" pageLeft={this.back('cfg')} pageRight={this.back('home')} />
        <ScrollView contentContainerStyle={{ alignItems: 'center', paddingBottom: 20 }} keyboardShouldPersistTaps="handled">
          <View style={{ borderWidth: 1, borderColor: pri, borderRadius: theme.btn_border_radius as number, padding: 10, marginTop: 15, marginBottom: 10, width: WINDOW.width * 0.9 }}>
            <Text style={{ textAlign: 'center', fontFamily: main, fontSize: bsize + 2, color: pri }}>{INSTRUCTIONS}</Text>
          </View>
          {field('imei', 'Id de equipo', (c) => <FontAwesome name="qrcode" size={25} color={c} />)}
          {field('tel', 'Linea CHIP', (c) => <MaterialCommunityIcons name="sim" size={25} color={c} />, 'phone-pad')}
          {field('alias', 'Alias', (c) => <MaterialCommunityIcons name="tag-text-outline" size={25} color={c} />)}
          {field('range', 'Rango', (c) => <MaterialCommunityIcons name="target-account" size={25} color={c} />, 'phone-pad')}
          <Loading activity={this.state.sending ? { txt: 'Registrando' } : false} size={30} color={themeColor(theme, 'activity')} />
          <OkCancel theme={theme} onCancel={() => this.props.navigation.goBack()} onOk={this._alta} style={{ width: WINDOW.width * 0.9 }} />
        </ScrollView>
      </View>
    );
  }
}

export const Scrn_AddDevice = connect(mapState2Props, actions)(Scrn_AddDeviceView);
export default Scrn_AddDevice;
