// On the phone the viewer comes with the bundle.
export { PhotoViewerPage } from '@/screens/photo_viewer';
