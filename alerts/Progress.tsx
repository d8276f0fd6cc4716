// The activity overlay over every screen: the store's activity text above a spinning picture.
// Each new text shows for up to 3.5 s and is then cleared here.
import React, { useEffect } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { connect } from 'react-redux';
import { img } from '../app/assets';
import { actions, type State } from '../app/store';
import { AnimatedIcon } from '../ui/AnimatedIcon';
import { themeColor } from '../ui/theme';

/** How long one text shows: seven cycles of two 250 ms steps. */
export const ACTIVITY_EXPIRY_MS = 7 * 2 * 250;

/** The text of an activity record, or "" when there is none. */
export function activityText(activity: State['activity']): string {
  return activity && typeof activity === 'object' && typeof activity.txt === 'string' ? activity.txt : '';
}

interface Props {
  activity: State['activity'];
  theme: State['theme'];
  set_activity: typeof actions.set_activity;
}

function ProgressView({ activity, theme, set_activity }: Props) {
  const txt = activityText(activity);

  useEffect(() => {
    if (!txt) return;
    // A new text restarts the expiry; the same text again is no change.
    const timer = setTimeout(() => set_activity({ txt: '' }), ACTIVITY_EXPIRY_MS);
    return () => clearTimeout(timer);
  }, [txt, set_activity]);

  if (!txt) return null;
  return (
    <View style={styles.layer} testID="activity-overlay">
      <View style={styles.veil} />
      <View style={styles.column}>
        <View style={styles.space} />
        <AnimatedIcon type="rotate" move>
          <Image source={img('loading')} style={[styles.picture, { tintColor: themeColor(theme, 'activity') }]} />
        </AnimatedIcon>
        <View style={styles.space} />
        <View style={styles.space}>
          <Text style={styles.text} testID="activity-text">
            {txt}
          </Text>
        </View>
      </View>
    </View>
  );
}

const mapState2Props = (state: State) => ({ activity: state.activity, theme: state.theme });

export const Progress = connect(mapState2Props, actions)(ProgressView);
export default Progress;

const styles = StyleSheet.create({
  // Takes every touch while it shows, so nothing beneath can be pressed.
  layer: { ...StyleSheet.absoluteFill, zIndex: 1000, elevation: 1000 },
  veil: { ...StyleSheet.absoluteFill, backgroundColor: 'black', opacity: 0.8 },
  column: { flex: 1, alignItems: 'center' },
  space: { flex: 1 },
  picture: { width: 100, height: 100 },
  text: { textAlign: 'center', fontSize: 20, color: 'white' },
});
