import type { ViewerPhoto } from '@/nav/routes';

export function PhotoViewerPage(_props: { photos: ViewerPhoto[]; index: number }) {
  return null;
}
