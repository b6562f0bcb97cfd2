import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import { Platform } from 'react-native';

import { GenericException } from '@/features/shared/failures';

/** A file the app made, handed on: the system share sheet on a phone, a download in the browser. */
export interface SharedFile {
  bytes: Uint8Array;
  /** a plain file name, no folders */
  fileName: string;
  mimeType: string;
  /** Android's share sheet title */
  dialogTitle: string;
}

function downloadInBrowser({ bytes, fileName, mimeType }: SharedFile): void {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeType }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The browser reads the address when the download starts; keep it a little while, then free the bytes.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** Behind an object tests can replace, like the other device capabilities. */
export const fileSharer = {
  async share(file: SharedFile): Promise<void> {
    if (Platform.OS === 'web') {
      downloadInBrowser(file);
      return;
    }
    if (!(await Sharing.isAvailableAsync())) {
      throw new GenericException('Este dispositivo no permite compartir archivos.');
    }
    // The share sheet reads the file from the app's cache; it goes as soon as the sheet is closed.
    const cached = new File(Paths.cache, file.fileName);
    try {
      cached.create({ overwrite: true });
      cached.write(file.bytes);
      await Sharing.shareAsync(cached.uri, {
        mimeType: file.mimeType,
        UTI: file.mimeType === 'application/pdf' ? 'com.adobe.pdf' : undefined,
        dialogTitle: file.dialogTitle,
      });
    } finally {
      try {
        if (cached.exists) cached.delete();
      } catch {
        // A cache file the system keeps is removed with the cache; it must not turn a share into a failure.
      }
    }
  },
};
