/*
 * Serves `/profile` by handing over to the profile screen, without props.
 */
import { ProfileScreen } from '@/features/profile/profile_screen';

export default function ProfileRoute() {
  return <ProfileScreen />;
}
