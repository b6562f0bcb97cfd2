import { useState } from 'react';

import { takeResultPayload } from '@/config/router';
import { ResultScreen } from '@/features/scan/result_screen';
import { NotFoundScreen } from '@/features/shared/not_found_screen';

export default function ResultRoute() {
  // Read once: a later push to "/result" must not change the payload of a screen already shown.
  const [payload] = useState(takeResultPayload);
  return payload === null ? <NotFoundScreen /> : <ResultScreen payload={payload} />;
}
