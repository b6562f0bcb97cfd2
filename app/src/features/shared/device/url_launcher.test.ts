/*
 * Checks which opener `urlLauncher.launchUrl` picks on a phone: web addresses go to the in-app
 * browser, a mailto address to the system. Both openers are spied on, so no real one runs.
 */
import * as WebBrowser from 'expo-web-browser';
import { Linking, Platform } from 'react-native';

import { urlLauncher } from './url_launcher';

describe('urlLauncher.launchUrl on a phone', () => {
  beforeEach(() => {
    jest.restoreAllMocks();
    jest.replaceProperty(Platform, 'OS', 'android');
  });

  it.each([
    ['https://app.velmora.com/privacy', 'in-app browser'],
    ['HTTP://velmora.com', 'in-app browser'],
    ['mailto:soporte@velmora.com', 'system'],
  ])('opens %s in the %s', async (url, where) => {
    const browser = jest
      .spyOn(WebBrowser, 'openBrowserAsync')
      .mockResolvedValue({ type: WebBrowser.WebBrowserResultType.OPENED });
    const system = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await expect(urlLauncher.launchUrl(url)).resolves.toBe(true);
    // Both counts are checked, so opening an address twice or in both places fails.
    expect(browser).toHaveBeenCalledTimes(where === 'in-app browser' ? 1 : 0);
    expect(system).toHaveBeenCalledTimes(where === 'system' ? 1 : 0);
  });
});
