// Stand-in for a screen that is not built yet: it names the screen and lets the user go back.
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { connect } from 'react-redux';
import { actions, type State } from '../app/store';
import { STATUSBAR_HEIGHT } from '../app/utils';
import { themeColor } from './theme';

interface Props {
  route: string;
  title: string;
  theme: State['theme'];
  /**
   * Without navigation, or with no screen to return to, the back button is left out.
   */
  navigation?: { canGoBack(): boolean; goBack(): void };
}

/**
 * The route only goes into the test id, so route x gives screen-x; the user reads the title.
 * canGoBack is asked while drawing, so the button reflects the history at that moment.
 */
function PlaceholderView({ route, title, theme, navigation }: Props) {
  return (
    <View testID={`screen-${route}`} style={[styles.root, { backgroundColor: themeColor(theme, 'background'), paddingTop: STATUSBAR_HEIGHT }]}>
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.note}>En construcción</Text>
      {navigation?.canGoBack() ? (
        <Pressable onPress={() => navigation.goBack()} accessibilityRole="button" style={styles.back}>
          <Text style={styles.note}>Volver</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * Only the theme comes from the store, for the background; route, title and navigation are passed
 * in by whoever renders the screen.
 */
const mapState2Props = (state: State) => ({ theme: state.theme });

export const Placeholder = connect(mapState2Props, actions)(PlaceholderView);

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { color: 'white', fontSize: 22, marginBottom: 8 },
  note: { color: 'white', fontSize: 16, opacity: 0.8 },
  back: { marginTop: 24, padding: 12 },
});
