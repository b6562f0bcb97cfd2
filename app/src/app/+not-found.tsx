/*
 * Shows the shared not-found screen for addresses no other route matches.
 */
import { NotFoundScreen } from '@/features/shared/not_found_screen';

export default function NotFoundRoute() {
  return <NotFoundScreen />;
}
