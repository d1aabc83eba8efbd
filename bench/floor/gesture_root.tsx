// As in the app (src/main/gesture_root.tsx): the browser's frame has no gesture root.
export { View as GestureRoot } from 'react-native';
