/*
 * Serves `/scan`, for which guard answers `/login` while no session exists.
 */
import { ScanScreen } from '@/features/scan/scan_screen';

export default function ScanRoute() {
  return <ScanScreen />;
}
