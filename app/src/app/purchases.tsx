/*
 * Serves `/purchases`; lint lets route files import only `_screen` modules from features.
 */
import { PurchaseHistoryScreen } from '@/features/profile/purchase_history_screen';

export default function PurchasesRoute() {
  return <PurchaseHistoryScreen />;
}
