import { View } from 'react-native';

// Placeholder until the gallery screen lands.
export function GalleryPage() {
  return <View />;
}
