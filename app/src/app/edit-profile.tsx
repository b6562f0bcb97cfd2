/*
 * Renders the profile editing screen; without a session the guard redirects to /login.
 */
import { EditProfileScreen } from '@/features/profile/edit_profile_screen';

export default function EditProfileRoute() {
  return <EditProfileScreen />;
}
