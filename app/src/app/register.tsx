/*
 * Serves `/register`, from which guard sends a signed-in user to `/`.
 */
import { RegisterScreen } from '@/features/auth/register_screen';

export default function RegisterRoute() {
  return <RegisterScreen />;
}
