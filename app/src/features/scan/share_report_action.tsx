import { useState } from 'react';
import { ActivityIndicator } from 'react-native';
import { Appbar } from 'react-native-paper';

import { AppTheme } from '@/config/theme';
import { GenericException } from '@/features/shared/failures';
import { showSnackBar, SNACK_BAR_DURATION_MS } from '@/features/shared/messenger';
import { useIsMounted } from '@/features/shared/use_is_mounted';

import { shareAuditReport } from './report_share';
import type { ResultPayload } from './scan_records';

export interface ShareReportActionProps {
  payload: ResultPayload;
  /** the photo's address as the screen shows it, or null for a scan without one */
  photoUrl: string | null;
  color: string;
}

/** The app bar's "Compartir informe": builds the report on the device, a spinner while it works. */
export function ShareReportAction({ payload, photoUrl, color }: ShareReportActionProps) {
  const [busy, setBusy] = useState(false);
  const isMounted = useIsMounted();

  async function share() {
    setBusy(true);
    try {
      await shareAuditReport(payload, photoUrl);
    } catch (error) {
      // The library's own failures are in English; the user gets the app's Spanish text.
      const text = error instanceof GenericException ? error.message : 'No se pudo crear el informe.';
      if (isMounted()) {
        showSnackBar(`Error al compartir el informe: ${text}`, SNACK_BAR_DURATION_MS, {
          backgroundColor: AppTheme.colors.danger,
        });
      }
    } finally {
      if (isMounted()) setBusy(false);
    }
  }

  return (
    <Appbar.Action
      testID="share-report"
      icon={
        busy
          ? ({ size }) => (
              <ActivityIndicator accessibilityLabel="Preparando informe" size={size} color={color} />
            )
          : 'share-variant'
      }
      color={color}
      accessibilityLabel="Compartir informe"
      accessibilityState={{ busy, disabled: busy }}
      disabled={busy}
      onPress={() => void share()}
    />
  );
}
