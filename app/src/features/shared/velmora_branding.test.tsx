/*
 * Presses the footer link with the launcher's two methods replaced by spies, and checks whether
 * the brand site is launched.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { brandWebsiteUrl } from '@/config/constants';
import { urlLauncher } from '@/features/shared/device/url_launcher';

import { VelmoraBranding } from './velmora_branding';

// The spies sit on the shared urlLauncher object and would otherwise stay in place for the next
// case.
afterEach(() => jest.restoreAllMocks());

describe('VelmoraBranding', () => {
  it.each([
    ['opens the brand site when it can be opened', async () => true, 1],
    ['does nothing when no app can open it', async () => false, 0],
    [
      'ignores a launcher failure',
      async () => {
        throw new Error('no activity');
      },
      0,
    ],
  ])('%s', async (_case, canLaunch, launches) => {
    const can = jest.spyOn(urlLauncher, 'canLaunchUrl').mockImplementation(canLaunch);
    const launch = jest.spyOn(urlLauncher, 'launchUrl').mockResolvedValue(true);
    render(<VelmoraBranding color="#1A4D2E" />);
    expect(screen.getByText('Powered by')).toHaveStyle({ color: '#1A4D2E', fontSize: 10 });

    fireEvent.press(screen.getByRole('link'));
    await waitFor(() => expect(can).toHaveBeenCalledWith(brandWebsiteUrl));
    // Lets the promise steps after canLaunchUrl finish. Without this wait, the cases expecting 0
    // launches could pass before a launch had its chance to happen.
    await act(() => new Promise((resolve) => setImmediate(resolve)));
    expect(launch).toHaveBeenCalledTimes(launches);
    if (launches) expect(launch).toHaveBeenCalledWith(brandWebsiteUrl);
  });
});
