import { View } from 'react-native';

// Placeholder until the moderation screen lands.
export function AdminGalleryPage() {
  return <View />;
}
