/** The root of the gesture handlers: the phone's gestures need it around the whole app. */
export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';
