// On the phone every gesture needs the library's root view above it.
export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';
