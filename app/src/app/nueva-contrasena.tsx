/*
 * Serves `/nueva-contrasena`; the file name sets the address, so renaming moves it.
 */
import { NewPasswordScreen } from '@/features/auth/new_password_screen';

export default function NewPasswordRoute() {
  return <NewPasswordScreen />;
}
