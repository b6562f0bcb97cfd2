/*
 * Renders the forgotten-password screen, reachable signed out; with a session the guard redirects
 * this bare path to /.
 */
import { ForgotPasswordScreen } from '@/features/auth/forgot_password_screen';

export default function ForgotPasswordRoute() {
  return <ForgotPasswordScreen />;
}
