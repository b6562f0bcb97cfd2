import { Linking } from 'react-native';

/** Opens this app's page in the system settings (where the user grants camera or photo access). */
export const appSettings = {
  openAppSettings(): Promise<void> {
    return Linking.openSettings();
  },
};
