// The browser needs no gesture root: gesture-handler's own one is a View there, and importing it
// would bring the whole library (a sixth of the web script) into the first script, which only
// the photo viewer uses, fetched when it opens (viewer_page.tsx).
export { View as GestureRoot } from 'react-native';
