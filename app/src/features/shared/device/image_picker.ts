import * as ImagePicker from 'expo-image-picker';

export type ImageSource = 'camera' | 'gallery';

/** A picture chosen by the user: a file:// URI on a phone, a blob: address on web. */
export interface PickedImage {
  uri: string;
}

/**
 * Camera and photo library. Answers null when the user cancels; fails when access is refused
 * (expo-image-picker asks for the camera permission itself and rejects when it is denied), so a
 * failure is the caller's sign to explain the permission.
 */
export const imagePicker = {
  async pickImage(source: ImageSource): Promise<PickedImage | null> {
    // Full size and full metadata: compression happens later, in the scan service.
    const options: ImagePicker.ImagePickerOptions = { mediaTypes: ['images'], exif: true, quality: 1 };
    const answer =
      source === 'camera'
        ? await ImagePicker.launchCameraAsync({ ...options, cameraType: ImagePicker.CameraType.back })
        : await ImagePicker.launchImageLibraryAsync(options);
    if (answer.canceled || answer.assets.length === 0) return null;
    return { uri: answer.assets[0].uri };
  },
};
