// The gesture root on phones: react-native-gesture-handler's root view.
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import type { GestureRootComponent } from './gestureRoot.types';

export const GestureRoot = GestureHandlerRootView satisfies GestureRootComponent;
