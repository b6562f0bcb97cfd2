import { webPlatformUrl } from '@/config/constants';
import { urlLauncher } from '@/features/shared/device/url_launcher';

/** The web platform's top-up page, where credits are bought (read at use: a web build learns it at start). */
export function topUpUrl(): string {
  return `${webPlatformUrl}/recargar`;
}

/** Opens the top-up page; a launcher that cannot open it changes nothing on screen. */
export async function openTopUpPage(): Promise<void> {
  const url = topUpUrl();
  try {
    await urlLauncher.launchUrl(url);
  } catch {
    console.log(`Could not launch ${url}`);
  }
}
