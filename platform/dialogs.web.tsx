// Dialogs in the browser. React Native Web's Alert.alert does nothing, so dialogs are kept
// here and drawn in-app by DialogHost, which the shell mounts above everything else.
import React, { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { DialogButton, DialogOptions, DialogsAdapter } from './dialogs.types';

interface OpenDialog {
  id: number;
  title: string;
  message?: string;
  buttons: DialogButton[];
  cancelable: boolean;
}

/**
 * Replaced as a whole and not changed in place: useSyncExternalStore compares snapshots by
 * identity, so a push into the same array would draw nothing new.
 */
let open: OpenDialog[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function publish(next: OpenDialog[]) {
  open = next;
  listeners.forEach((l) => l());
}

/**
 * The dialog leaves the list before its button's handler runs, so a handler that opens another
 * dialog adds to a list without this one. A tap outside passes no button, so no handler runs.
 */
function close(id: number, button?: DialogButton) {
  publish(open.filter((d) => d.id !== id));
  if (button && typeof button.onPress === 'function') button.onPress();
}

export const dialogs = {
  alert(title: string, message?: string, buttons?: DialogButton[], options?: DialogOptions) {
    // A missing or empty button list gets an OK button; without it a dialog that is not cancelable
    // could not be closed.
    const list = buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }];
    // Ids count up and are not reused, so closing one dialog cannot hit another: with 1 and 2
    // open, closing 1 leaves 2, and the next gets 3. The newest goes last and is therefore drawn
    // on top.
    publish([...open, { id: nextId++, title, message, buttons: list, cancelable: !!options?.cancelable }]);
  },
} satisfies DialogsAdapter;

/** Dialogs now open, oldest first (for tests and the host). */
export function openDialogs(): readonly OpenDialog[] {
  return open;
}

/**
 * Returns the function that takes the listener out again, which React calls when the host
 * unmounts.
 */
function subscribe(l: () => void) {
  listeners.add(l);
  return () => listeners.delete(l);
}

export function DialogHost() {
  // Dialogs opened before the host mounts are not lost: they wait in `open` and show at its first
  // render.
  const list = useSyncExternalStore(subscribe, openDialogs, openDialogs);
  return (
    <>
      {list.map((d) => (
        <View key={d.id} style={styles.layer} testID="dialog">
          <Pressable style={StyleSheet.absoluteFill} onPress={() => d.cancelable && close(d.id)} accessibilityLabel="Cerrar" />
          <View style={styles.box} accessibilityRole="alert">
            <Text style={styles.title}>{d.title}</Text>
            {d.message ? <Text style={styles.message}>{d.message}</Text> : null}
            <View style={styles.buttons}>
              {d.buttons.map((b, i) => (
                <Pressable key={i} onPress={() => close(d.id, b)} style={styles.button} accessibilityRole="button">
                  <Text style={[styles.buttonText, b.style === 'cancel' && styles.cancelText]}>{b.text}</Text>
                </Pressable>
              ))}
            </View>
          </View>
        </View>
      ))}
    </>
  );
}

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, zIndex: 2000, backgroundColor: 'rgba(0,0,0,0.5)', alignItems: 'center', justifyContent: 'center' },
  box: { width: '85%', maxWidth: 420, backgroundColor: 'white', borderRadius: 8, padding: 20 },
  title: { fontSize: 18, fontWeight: '600', color: '#222', marginBottom: 8 },
  message: { fontSize: 15, color: '#444', marginBottom: 8 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', marginTop: 8 },
  button: { paddingVertical: 8, paddingHorizontal: 12 },
  buttonText: { fontSize: 15, fontWeight: '600', color: '#0e4387', textTransform: 'uppercase' },
  cancelText: { color: '#666' },
});
