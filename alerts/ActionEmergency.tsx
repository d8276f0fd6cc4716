// The emergency panel, the home screen: under the header bar, the group's alert buttons and its
// header, footer and timeline rows, laid out from the button layout and styled from the theme.
// A press sends the alert through `trigger`, or tells the user to wait for the monitoring
// center's enablement. While the activity overlay shows, no button takes a press by any means.
// Under the header the latest press's outcome stays in words until the next press or until the
// person closes it; while a press of the person is unanswered a mark in the header says so, and a
// tap on it shows that press again. Everything shown comes from the store; the panel keeps no data.
import React, { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Dimensions, Image, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { connect } from 'react-redux';
import { img } from '../app/assets';
import { isPlainRecord } from '../app/merge';
import { actions, type State } from '../app/store';
import type { ButtonRecord, Delivery, Rec } from '../app/types';
import { STATUSBAR_HEIGHT } from '../app/utils';
import { backButton } from '../platform/backButton';
import { dialogs } from '../platform/dialogs';
import { focus } from '../platform/focus';
import { VerticalGradient } from '../platform/gradient';
import { useKeyHold } from '../platform/keyHold';
import type { Subscription } from '../platform/links.types';
import { links } from '../platform/links';
import { Headerm, mayAlert } from '../ui/Headerm';
import { styleFragment, themeColor, themeStyle } from '../ui/theme';
import { Twitter } from '../ui/Twitter';
import { dialLink } from './dispatch';
import { pictureName, pictureSource, refreshed } from './pictures';

/** Read once, when the app starts; the panel does not follow later changes of the window. */
const WINDOW = Dimensions.get('window');

/** How long a touch (or a held Enter or Space on the web) must last to be a long press. */
export const LONG_PRESS_MS = 500;

/** Shown while a button's picture loads, and instead of a picture that cannot be used. */
// Neutral: a refused or loading picture must never look like another button's.
const PLACEHOLDER = img('btn_blank');

export interface PanelNavigation {
  navigate(route: 'cfg' | 'profile'): void;
  addListener(event: 'focus' | 'blur', listener: () => void): () => void;
  isFocused(): boolean;
}

type Props = Pick<State, 'person' | 'grpcfg' | 'buttons' | 'theme' | 'recyclingKey' | 'fun' | 'activity' | 'delivery' | 'pending'> & {
  navigation: PanelNavigation;
  set_delivery?: (d: Delivery | null) => unknown;
};

/** The record under a key of the layout, if the key names one. */
function entryOf(buttons: State['buttons'], key: unknown): Rec | null {
  if (typeof key !== 'string' || !Object.prototype.hasOwnProperty.call(buttons, key)) return null;
  const entry = buttons[key];
  return isPlainRecord(entry) ? entry : null;
}

const textOf = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

interface AlertButtonProps {
  id: string;
  button: ButtonRecord;
  theme: State['theme'];
  longpress: boolean;
  recyclingKey: string;
  onFire: (button: ButtonRecord) => void;
  /** the activity overlay shows: the button takes no press */
  busy: boolean;
}

function AlertButton({ id, button, theme, longpress, recyclingKey, onFire, busy }: AlertButtonProps) {
  const layer = (name: string) => [themeStyle(theme, name), styleFragment(button[name])];
  const name = textOf(button.name);
  const fire = () => onFire(button);
  // With `longpress` only a long press fires; otherwise both do, and one touch fires once
  // (the pressable drops the press that ends a long press).
  const keyHold = useKeyHold(longpress && !busy ? fire : undefined, LONG_PRESS_MS);
  return (
    <View style={[styles.cell, ...layer('containerStyle')]} testID={`cell-${id}`}>
      <View style={[styles.fill, ...layer('circleStyle')]}>
        <Pressable
          testID={`button-${id}`}
          accessibilityRole="button"
          accessibilityLabel={name || pictureName(button.img) || id}
          accessibilityHint={longpress ? 'Mantenga presionado para enviar la alerta' : undefined}
          disabled={busy}
          accessibilityState={{ disabled: busy }}
          onPress={longpress ? undefined : fire}
          onLongPress={fire}
          delayLongPress={LONG_PRESS_MS}
          style={({ pressed }) => [styles.fill, ...layer('imgHitboxStyle'), pressed && styles.pressed]}
          {...keyHold}
        >
          <View style={layer('imgContainerStyle')}>
            <Image
              key={recyclingKey}
              testID={`picture-${id}`}
              source={refreshed(pictureSource(button.img, PLACEHOLDER), recyclingKey)}
              defaultSource={PLACEHOLDER}
              resizeMode="contain"
              style={[styles.picture, ...layer('imgStyle'), styles.fullHeight]}
            />
          </View>
          {name ? (
            <View style={[styles.labelRow, ...layer('textContainerStyle')]}>
              <Text style={[styles.label, ...layer('textStyle')]}>{name}</Text>
            </View>
          ) : null}
        </Pressable>
      </View>
    </View>
  );
}

/** Opens a row's address when the system can open it; otherwise nothing happens. */
function openLink(url: string) {
  links
    .canOpenURL(url)
    .then((can) => (can ? links.openURL(url) : undefined))
    .catch(() => undefined);
}

function PictureRow({ kind, entry, theme, recyclingKey }: { kind: 'header' | 'footer'; entry: Rec; theme: State['theme']; recyclingKey: string }) {
  const url = typeof entry.url === 'string' && entry.url !== '' ? entry.url : null;
  const area = themeStyle(theme, 'imgContainerStyle');
  const source = refreshed(pictureSource(entry.img), recyclingKey);
  return (
    <View style={[styles.row, kind === 'footer' ? area : undefined, styleFragment(entry.containerStyle)]} testID={`row-${kind}`}>
      <Pressable
        testID={`${kind}-press`}
        disabled={!url}
        onPress={url ? () => openLink(url) : undefined}
        accessibilityRole={url ? 'link' : 'image'}
        accessibilityLabel={pictureName(entry.img) || undefined}
        style={({ pressed }) => [area, url && pressed ? styles.pressed : null]}
      >
        {source !== undefined ? (
          <Image
            key={recyclingKey}
            testID={`picture-${kind}`}
            source={source}
            resizeMode={kind === 'footer' ? 'cover' : 'contain'}
            style={[styles.picture, styles.fullHeight, styleFragment(entry.imgStyle)]}
          />
        ) : null}
      </Pressable>
    </View>
  );
}

function TimelineRow({ entry }: { entry: Rec }) {
  return (
    <View style={[styles.timeline, styleFragment(entry.containerStyle), styles.grow]} testID="row-twitter">
      <Twitter
        twitter={entry.name}
        dark={entry.dark === true}
        containerStyle={styleFragment(entry.twitterContainerStyle)}
        style={[styleFragment(entry.style), styles.black]}
      />
    </View>
  );
}

/** The wait of a press that is being retried, in words, kept up to the second. */
function useWaited(d: Delivery | null): string {
  const retrying = d?.phase === 'retrying';
  const [, tick] = useState(0);
  useEffect(() => {
    if (!retrying) return;
    const t = setInterval(() => tick((n) => n + 1), 1000);
    return () => clearInterval(t);
  }, [retrying]);
  if (!d || !retrying) return '';
  const s = Math.max(0, Math.round((Date.now() - d.at) / 1000));
  const waited = s < 60 ? `${s} s` : `${Math.floor(s / 60)} min ${s % 60} s`;
  return `${d.tries === 1 ? '1 intento' : `${d.tries} intentos`} · ${waited} de espera`;
}

/** The mark's words: "1 alerta pendiente", "3 alertas pendientes". */
export function pendingText(n: number): string {
  return n === 1 ? '1 alerta pendiente' : `${n} alertas pendientes`;
}

function DeliveryBand({ delivery, tel911: groupTel, theme, onClose }: { delivery: Delivery; tel911: string; theme: State['theme']; onClose: () => void }) {
  const waited = useWaited(delivery);
  const waiting = delivery.phase === 'retrying' || delivery.phase === 'asking';
  const failed = delivery.phase === 'failed';
  // A press that could not be sent tells the person to call: with the group's number, else 911.
  const tel911 = failed && groupTel === '' ? '911' : groupTel;
  const offerCall = ((waiting && !delivery.call) || failed) && tel911 !== '';
  const color = delivery.tone === 'fail' ? themeColor(theme, 'clr_fail') : themeColor(theme, 'header');
  return (
    <View style={[styles.band, { backgroundColor: color }]} testID="delivery" accessibilityLiveRegion="polite" accessibilityRole="summary">
      <View style={styles.bandText}>
        <Text style={styles.bandTitle} testID="delivery-text">
          {delivery.txt}
        </Text>
        {waited ? (
          <Text style={styles.bandLine} testID="delivery-wait">
            {waited}
          </Text>
        ) : null}
        {delivery.detail ? (
          <Text style={styles.bandLine} testID="delivery-detail">
            {delivery.detail}
          </Text>
        ) : null}
      </View>
      {offerCall ? (
        <Pressable testID="delivery-call" accessibilityRole="button" style={styles.bandButton} onPress={() => openLink(dialLink(tel911))}>
          <Text style={styles.bandButtonText}>Llamar al {tel911}</Text>
        </Pressable>
      ) : null}
      <Pressable testID="delivery-close" accessibilityRole="button" accessibilityLabel="Cerrar aviso" style={styles.bandButton} onPress={onClose}>
        <Text style={styles.bandButtonText}>Cerrar</Text>
      </Pressable>
    </View>
  );
}

function ActionEmergencyView({ person, grpcfg, buttons, theme, recyclingKey, fun, navigation, activity, delivery, pending, set_delivery }: Props) {
  const busy = !!(activity && activity.txt);
  // The overlay takes every press: the focus leaves the pressed button, so no key presses it again,
  // and comes back once the overlay has gone. Taken at the press itself: a disabled button has
  // lost the focus by the time the overlay is drawn. In the commit, so that no key event comes
  // between the overlay going and the focus coming back.
  const giveBack = useRef<(() => void) | null>(null);
  useLayoutEffect(() => {
    if (busy) {
      const restore = focus.release();
      giveBack.current ??= restore;
      return;
    }
    const restore = giveBack.current;
    giveBack.current = null;
    restore?.();
  }, [busy]);

  // While the panel is shown, the system's back button closes the app.
  useEffect(() => {
    let handling: Subscription | null = null;
    const stop = () => {
      handling?.remove();
      handling = null;
    };
    const start = () => {
      stop();
      handling = backButton.addHandler(() => {
        backButton.exitApp();
        return true;
      });
    };
    if (navigation.isFocused()) start();
    const offFocus = navigation.addListener('focus', start);
    const offBlur = navigation.addListener('blur', stop);
    return () => {
      offFocus();
      offBlur();
      stop();
    };
  }, [navigation]);

  const onFire = (button: ButtonRecord) => {
    if (busy) return;
    if (!mayAlert(grpcfg, person)) {
      dialogs.alert('Atención:', 'Debe aguardar habilitación para accionar', [{ text: 'Aceptar' }]);
      return;
    }
    if (typeof fun.trigger === 'function') {
      giveBack.current = focus.release();
      fun.trigger(button);
    }
  };

  const longpress = grpcfg.longpress === true;
  const row = (entry: unknown, i: number) => {
    if (Array.isArray(entry)) {
      const cells = entry.map((key) => [key, entryOf(buttons, key)] as const).filter((c): c is readonly [string, Rec] => c[1] !== null);
      const styled = [...cells].reverse().find(([, b]) => styleFragment(b.lineStyle) !== undefined);
      return (
        <View key={i} style={[styles.line, themeStyle(theme, 'lineStyle'), styleFragment(styled?.[1].lineStyle)]} testID={`line-${i}`}>
          {cells.map(([key, button], j) => (
            <AlertButton key={`${j}-${key}`} id={key} button={button} theme={theme} longpress={longpress} recyclingKey={recyclingKey} onFire={onFire} busy={busy} />
          ))}
        </View>
      );
    }
    const record = entryOf(buttons, entry);
    if (!record) return null;
    if (entry === 'header' || entry === 'footer') return <PictureRow key={i} kind={entry} entry={record} theme={theme} recyclingKey={recyclingKey} />;
    if (entry === 'twitter') return <TimelineRow key={i} entry={record} />;
    // Any other key standing alone makes nothing.
    return null;
  };

  const size = Platform.OS === 'web' ? styles.grow : { height: WINDOW.height + STATUSBAR_HEIGHT };
  return (
    <View testID="screen-home" style={[size, { paddingTop: STATUSBAR_HEIGHT, backgroundColor: themeColor(theme, 'background') }]}>
      <Headerm
        title={textOf(grpcfg.appname)}
        pageLeft={() => navigation.navigate('cfg')}
        pageLeftM={() => navigation.navigate('profile')}
        pageRight={() => navigation.navigate('cfg')}
        mark={pending ? { text: pendingText(pending.count), onPress: () => set_delivery?.(pending.newest) } : null}
      />
      {delivery ? <DeliveryBand delivery={delivery} tel911={textOf(grpcfg.tel911)} theme={theme} onClose={() => set_delivery?.(null)} /> : null}
      <VerticalGradient top={theme.gradient1} bottom={theme.gradient2} style={[styles.grid, themeStyle(theme, 'mainContainerStyle')]} testID="panel-grid">
        {Array.isArray(buttons.enabled) ? (
          buttons.enabled.map(row)
        ) : (
          <View style={styles.noConfig}>
            <Text style={styles.noConfigText}>Sin configuración</Text>
          </View>
        )}
      </VerticalGradient>
    </View>
  );
}

const mapState2Props = (state: State) => ({
  person: state.person,
  grpcfg: state.grpcfg,
  buttons: state.buttons,
  theme: state.theme,
  recyclingKey: state.recyclingKey,
  fun: state.fun,
  activity: state.activity,
  delivery: state.delivery,
  pending: state.pending,
});

const ActionEmergency = connect(mapState2Props, actions)(ActionEmergencyView);
export default ActionEmergency;

const styles = StyleSheet.create({
  grow: { flex: 1 },
  grid: { width: WINDOW.width, flex: 1, flexDirection: 'column', alignItems: 'center', justifyContent: 'flex-start' },
  noConfig: { flex: 1, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
  noConfigText: { fontSize: 20, color: 'white', textAlign: 'center' },
  line: { width: WINDOW.width, flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  cell: { flex: 1, alignSelf: 'stretch' },
  fill: { flex: 1 },
  pressed: { opacity: 0.5 },
  picture: { width: '100%', alignSelf: 'center' },
  fullHeight: { height: '100%' },
  // Aligned to the left, kept off the cell's edge.
  labelRow: { flexDirection: 'row', justifyContent: 'flex-start', alignItems: 'center', paddingHorizontal: 8 },
  label: { fontSize: 20, color: 'white' },
  row: { width: WINDOW.width, flex: 1 },
  timeline: { width: WINDOW.width, overflow: 'hidden' },
  black: { backgroundColor: 'black' },
  band: { width: WINDOW.width, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 8 },
  bandText: { flex: 1 },
  bandTitle: { fontSize: 18, color: 'white', fontWeight: 'bold' },
  bandLine: { fontSize: 14, color: 'white' },
  bandButton: { marginLeft: 8, paddingHorizontal: 10, paddingVertical: 6, borderRadius: 4, borderWidth: 1, borderColor: 'white' },
  bandButtonText: { color: 'white', fontSize: 14 },
});
