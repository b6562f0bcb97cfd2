import { VERDICTS as CODES, type VerdictCode, type VerdictTone } from '@sendalo/contracts';

import { AppTheme } from '@/config/theme';

/** `color` draws the badge and icon; `textColor`, a darker shade of the same hue, the label. */
const TONES: Record<VerdictTone, { icon: string; color: string; textColor: string }> = {
  compliant: {
    icon: 'check-circle',
    color: AppTheme.colors.verdictCompliant,
    textColor: AppTheme.colors.verdictCompliant,
  },
  risk: { icon: 'alert', color: AppTheme.colors.verdictRisk, textColor: AppTheme.colors.verdictRiskText },
  inconclusive: {
    icon: 'help-circle',
    color: AppTheme.colors.verdictInconclusive,
    textColor: AppTheme.colors.verdictInconclusiveText,
  },
};

/** How each verdict is shown: the result screen and the audit report use the same label and colours. */
export const VERDICTS = Object.fromEntries(
  CODES.map((v) => [v.code, { label: v.label, ...TONES[v.tone] }]),
) as Record<VerdictCode, { label: string; icon: string; color: string; textColor: string }>;
