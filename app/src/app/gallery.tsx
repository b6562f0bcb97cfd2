/*
 * Puts the photo gallery at `/gallery`, which guard closes without a session.
 */
import { PhotoGalleryScreen } from '@/features/profile/photo_gallery_screen';

export default function GalleryRoute() {
  return <PhotoGalleryScreen />;
}
