import * as Linking from 'expo-linking';
import { Platform } from 'react-native';

/** The route that the links of auth e-mails (confirmation, recovery) open. */
export const EMAIL_LINK_PATH = '/enlace';

/**
 * Where the auth service sends the browser after a mail's link: this app, by its `sendalo://` scheme on a
 * phone, by the web app's own address in a browser. The project's redirect allow-list must hold both.
 */
export function emailLinkRedirect(): string {
  if (Platform.OS === 'web' && typeof window !== 'undefined')
    return `${window.location.origin}${EMAIL_LINK_PATH}`;
  return Linking.createURL(EMAIL_LINK_PATH);
}

export type EmailLink =
  | { kind: 'session'; type: string; accessToken: string; refreshToken: string }
  | { kind: 'error'; code: string; description: string }
  | { kind: 'none' };

/**
 * What the auth service put in the link's fragment (or, for some errors, its query): a session with the
 * link's type (signup, recovery...), or the reason it was refused.
 */
export function parseEmailLink(url: string | null | undefined): EmailLink {
  if (!url) return { kind: 'none' };
  const hash = url.indexOf('#');
  const query = url.indexOf('?');
  const params = new URLSearchParams();
  const add = (part: string) => new URLSearchParams(part).forEach((v, k) => params.set(k, v));
  if (query >= 0) add(url.slice(query + 1, hash > query ? hash : undefined));
  if (hash >= 0) add(url.slice(hash + 1));
  const error = params.get('error_code') ?? params.get('error');
  if (error) return { kind: 'error', code: error, description: params.get('error_description') ?? '' };
  const accessToken = params.get('access_token');
  const refreshToken = params.get('refresh_token');
  if (accessToken && refreshToken)
    return { kind: 'session', type: params.get('type') ?? 'signup', accessToken, refreshToken };
  return { kind: 'none' };
}

// The address the web app was opened with, read before the router rewrites it (it drops the fragment).
const openedWith: string | null =
  Platform.OS === 'web' && typeof window !== 'undefined' ? window.location.href : null;

/** The link this start of the app was opened with, on the web; the phone's comes from expo-linking. */
export function webOpeningUrl(): string | null {
  return openedWith;
}
