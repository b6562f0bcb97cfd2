import { Linking } from 'react-native';

/** The platform's URL launcher, behind an object tests can replace. */
export const urlLauncher = {
  canLaunchUrl(url: string): Promise<boolean> {
    return Linking.canOpenURL(url);
  },
  async launchUrl(url: string): Promise<boolean> {
    await Linking.openURL(url);
    return true;
  },
};
