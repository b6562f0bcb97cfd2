import { VERDICTS as CODES, type VerdictCode, type VerdictTone } from '@sendalo/contracts';

import { AppTheme } from '@/config/theme';

const TONES: Record<VerdictTone, { icon: string; color: string }> = {
  compliant: { icon: 'check-circle', color: AppTheme.colors.verdictCompliant },
  risk: { icon: 'alert', color: AppTheme.colors.verdictRisk },
  inconclusive: { icon: 'help-circle', color: AppTheme.colors.verdictInconclusive },
};

/** How each verdict is shown: the result screen and the audit report use the same label and colour. */
export const VERDICTS = Object.fromEntries(
  CODES.map((v) => [v.code, { label: v.label, ...TONES[v.tone] }]),
) as Record<VerdictCode, { label: string; icon: string; color: string }>;
