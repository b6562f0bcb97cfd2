/*
 * Serves `/enlace`, the path in EMAIL_LINK_PATH; the two must stay equal.
 */
import { EmailLinkScreen } from '@/features/auth/email_link_screen';

export default function EmailLinkRoute() {
  return <EmailLinkScreen />;
}
