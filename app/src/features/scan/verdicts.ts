import { AppTheme } from '@/config/theme';

import type { Verdict } from './scan_records';

/** How each verdict is shown: the result screen and the audit report use the same label and colour. */
/** `color` draws the badge and icon; `textColor`, a darker shade of the same hue, the label. */
export const VERDICTS: Record<Verdict, { label: string; icon: string; color: string; textColor: string }> = {
  cumple: {
    label: 'CUMPLE',
    icon: 'check-circle',
    color: AppTheme.colors.verdictCompliant,
    textColor: AppTheme.colors.verdictCompliant,
  },
  riesgo: {
    label: 'RIESGO DETECTADO',
    icon: 'alert',
    color: AppTheme.colors.verdictRisk,
    textColor: AppTheme.colors.verdictRiskText,
  },
  inconclusive: {
    label: 'NO CONCLUYENTE',
    icon: 'help-circle',
    color: AppTheme.colors.verdictInconclusive,
    textColor: AppTheme.colors.verdictInconclusiveText,
  },
};
