// The header bar of the panel, the configuration screen and the device registration screen: a
// title between two pairs of icon slots. The title decides which icons show; the enablement and
// connection icons give the app's state at a glance.
import React from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { connect } from 'react-redux';
import { actions, type State } from '../app/store';
import { FontAwesome, Ionicons, MaterialCommunityIcons, MaterialIcons } from './icons';
import { themeColor } from './theme';

const TITLE_CFG = 'Configuracion';
const TITLE_ALTA = 'Alta de equipo';

type Slot = 'leftOuter' | 'leftInner' | 'rightInner' | 'rightOuter';
type Icon = 'enablement' | 'connection' | 'gear' | 'home' | 'locate' | 'empty' | 'nothing';

interface OwnProps {
  title?: string;
  pageLeft?: () => void;
  pageLeftM?: () => void;
  pageRight?: () => void;
  pageRightM?: () => void;
  /** a small mark beside the title (the presses still unanswered), and what a tap on it does */
  mark?: { text: string; onPress: () => void } | null;
}

type Props = OwnProps & Pick<State, 'person' | 'grpcfg' | 'wsconnected' | 'theme'>;

/** Whether the person may send alerts: the group asks no enablement, or the person has it. */
export function mayAlert(grpcfg: State['grpcfg'], person: State['person']): boolean {
  return grpcfg.reqhab !== true || person.hab === true;
}

/** Whether the person may register field devices in the current group. */
function isInstaller(person: State['person'], grpcfg: State['grpcfg']): boolean {
  return Array.isArray(person.insta) && person.insta.includes(grpcfg.name);
}

/** The icons of the four slots for a title, and whether the enablement icon blends into the bar. */
function slotsFor(title: string, p: Pick<Props, 'person' | 'grpcfg'>): { icons: Record<Slot, Icon>; enabled: boolean } {
  if (title === TITLE_CFG) {
    return {
      icons: { leftOuter: isInstaller(p.person, p.grpcfg) ? 'locate' : 'empty', leftInner: 'enablement', rightInner: 'connection', rightOuter: 'home' },
      enabled: p.person.hab === true,
    };
  }
  if (title === TITLE_ALTA) return { icons: { leftOuter: 'empty', leftInner: 'empty', rightInner: 'connection', rightOuter: 'home' }, enabled: false };
  if (title === '' || title === p.grpcfg.appname) {
    return { icons: { leftOuter: 'empty', leftInner: 'enablement', rightInner: 'connection', rightOuter: 'gear' }, enabled: mayAlert(p.grpcfg, p.person) };
  }
  return { icons: { leftOuter: 'empty', leftInner: 'empty', rightInner: 'connection', rightOuter: 'nothing' }, enabled: false };
}

/** What a screen reader says for each icon; blank slots say nothing. */
const LABELS: Partial<Record<Icon, string>> = { enablement: 'Habilitación', connection: 'Conexión', gear: 'Configuración', home: 'Inicio', locate: 'Alta de equipo' };

function HeadermView(props: Props) {
  const { title = '', theme, wsconnected, person, grpcfg } = props;
  // Follows the window, so the bar spans it again after a rotation.
  const { width } = useWindowDimensions();
  const bar = themeColor(theme, 'headerbar');
  const { icons, enabled } = slotsFor(title, { person, grpcfg });

  const drawIcon = (icon: Icon) => {
    switch (icon) {
      case 'enablement':
        // Also the way to the profile: a person, visible on the bar, once the user may alert.
        return enabled ? (
          <Ionicons testID="icon-enablement" name="person" size={24} color="white" accessibilityLabel="Perfil" />
        ) : (
          <MaterialCommunityIcons testID="icon-enablement" name="alert-circle-outline" size={26} color="white" />
        );
      case 'connection':
        return <MaterialIcons testID="icon-connection" name="wifi-tethering" size={26} color={wsconnected ? 'white' : 'yellow'} />;
      case 'gear':
        return <FontAwesome testID="icon-gear" name="gear" size={26} color="white" />;
      case 'home':
        return <Ionicons testID="icon-home" name="home-sharp" size={24} color="white" />;
      case 'locate':
        return <Ionicons testID="icon-locate" name="locate" size={26} color="white" />;
      case 'empty':
        return <View testID="slot-blank" style={styles.empty} />;
      default:
        return null;
    }
  };

  const slot = (name: Slot, onPress: (() => void) | undefined) => {
    // A blank slot still takes taps, but is no button for a screen reader or the keyboard.
    const label = LABELS[icons[name]];
    return (
      <Pressable
        testID={`headerm-${name}`}
        onPress={() => typeof onPress === 'function' && onPress()}
        accessible={label !== undefined}
        accessibilityRole={label ? 'button' : undefined}
        accessibilityLabel={label}
        tabIndex={label ? 0 : -1}
        style={styles.slot}
      >
        {drawIcon(icons[name])}
      </Pressable>
    );
  };

  return (
    <View style={[styles.bar, { width, backgroundColor: bar }]} testID="headerm">
      <View style={styles.pair}>
        {/* The entry to device registration reacts for installers only. */}
        {slot('leftOuter', isInstaller(person, grpcfg) ? props.pageLeft : undefined)}
        {slot('leftInner', props.pageLeftM)}
      </View>
      <View style={styles.middle}>
        <Text style={[styles.title, { fontFamily: fontOf(theme) }]} numberOfLines={1} accessibilityRole="header">
          {title}
        </Text>
        {props.mark ? (
          <Pressable testID="headerm-mark" onPress={props.mark.onPress} accessibilityRole="button" accessibilityHint="Muestra la alerta" style={styles.mark}>
            <Text style={styles.markText} numberOfLines={1}>
              {props.mark.text}
            </Text>
          </Pressable>
        ) : null}
      </View>
      <View style={styles.pair}>
        {slot('rightInner', props.pageRightM)}
        {slot('rightOuter', props.pageRight)}
      </View>
    </View>
  );
}

function fontOf(theme: State['theme']): string | undefined {
  const fonts = theme.fonts as Record<string, unknown> | undefined;
  return typeof fonts?.brandon === 'string' ? fonts.brandon : undefined;
}

const mapState2Props = (state: State) => ({ person: state.person, grpcfg: state.grpcfg, wsconnected: state.wsconnected, theme: state.theme });

export const Headerm = connect(mapState2Props, actions)(HeadermView);
export default Headerm;

const styles = StyleSheet.create({
  bar: { height: 40, maxHeight: 40, flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  pair: { flexDirection: 'row', alignItems: 'center', maxWidth: 70 },
  // Two slots of 35 fill a pair's 70, so the title sits in the middle of the bar.
  slot: { justifyContent: 'center', alignItems: 'center', minWidth: 35, minHeight: 40 },
  empty: { width: 35, height: 26 },
  title: { fontSize: 20, lineHeight: 40, fontWeight: '400', color: 'white', flexShrink: 1 },
  middle: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', flexShrink: 1 },
  // Dark text on yellow: the connection icon's warning colour, readable on any bar.
  mark: { marginLeft: 8, paddingHorizontal: 8, paddingVertical: 3, borderRadius: 12, backgroundColor: '#ffd400', flexShrink: 0 },
  markText: { color: '#1a1a1a', fontSize: 13, fontWeight: '700' },
});
