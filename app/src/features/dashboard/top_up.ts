import { webPlatformUrl } from '@/config/constants';
import { urlLauncher } from '@/features/shared/device/url_launcher';

/** The web platform's top-up page, where credits are bought. */
export const topUpUrl = `${webPlatformUrl}/recargar`;

/** Opens the top-up page; a launcher that cannot open it changes nothing on screen. */
export async function openTopUpPage(): Promise<void> {
  try {
    await urlLauncher.launchUrl(topUpUrl);
  } catch {
    console.log(`Could not launch ${topUpUrl}`);
  }
}
