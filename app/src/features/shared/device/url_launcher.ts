import * as WebBrowser from 'expo-web-browser';
import { Linking, Platform } from 'react-native';

const isWebAddress = (url: string) => /^https?:\/\//i.test(url);

/**
 * The platform's URL launcher, behind an object tests can replace. Its default mode opens web addresses
 * in an in-app browser view on a phone (Custom Tabs / SFSafariViewController) and anything else through
 * the system.
 */
export const urlLauncher = {
  canLaunchUrl(url: string): Promise<boolean> {
    return Linking.canOpenURL(url);
  },
  async launchUrl(url: string): Promise<boolean> {
    if (Platform.OS !== 'web' && isWebAddress(url)) {
      await WebBrowser.openBrowserAsync(url);
      return true;
    }
    await Linking.openURL(url);
    return true;
  },
};
