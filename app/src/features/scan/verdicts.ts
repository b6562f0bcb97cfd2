import { AppTheme } from '@/config/theme';

import type { Verdict } from './scan_records';

/** How each verdict is shown: the result screen and the audit report use the same label and colour. */
export const VERDICTS: Record<Verdict, { label: string; icon: string; color: string }> = {
  cumple: { label: 'CUMPLE', icon: 'check-circle', color: AppTheme.colors.verdictCompliant },
  riesgo: { label: 'RIESGO DETECTADO', icon: 'alert', color: AppTheme.colors.verdictRisk },
  inconclusive: { label: 'NO CONCLUYENTE', icon: 'help-circle', color: AppTheme.colors.verdictInconclusive },
};
