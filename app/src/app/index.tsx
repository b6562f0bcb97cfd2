/*
 * Serves `/`, where guard sends a signed-in user who opens `/login`.
 */
import { HomeScreen } from '@/features/dashboard/home_screen';

export default function HomeRoute() {
  return <HomeScreen />;
}
