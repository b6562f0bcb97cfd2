import { brandWebsiteUrl, supportEmail } from '@/config/constants';
import { currentSession } from '@/config/supabase';
import { fileSharer } from '@/features/shared/device/file_sharer';
import { GenericException } from '@/features/shared/failures';

import type { ReportFontSource, ReportOperator } from './audit_report';
import type { ResultPayload } from './scan_records';

export interface ShareReportDeps {
  fetch: typeof fetch;
  sharer: Pick<typeof fileSharer, 'share'>;
  now: () => Date;
  fonts: () => Promise<ReportFontSource>;
  /** The signed-in account as the report names it (its e-mail), or null. */
  account: () => string | null;
  /** The IANA zone the report's dates are written in; the device's when undefined. */
  timeZone?: string;
}

export const OPERATOR: ReportOperator = {
  name: 'Velmora',
  email: supportEmail,
  website: brandWebsiteUrl.replace(/^https?:\/\//, '').replace(/\/$/, ''),
};

const defaultDeps: ShareReportDeps = {
  fetch: (input, init) => fetch(input, init),
  sharer: fileSharer,
  now: () => new Date(),
  // The font files load with the first report, like the PDF writer.
  fonts: async () => (await import('./report_fonts')).reportFonts,
  account: () => currentSession()?.email || null,
};

/**
 * Builds the scan's report on the device and hands it on; nothing goes to a server but the photo's own
 * download (and, on the web, the app's own font files). A photo address that cannot be read is a failure:
 * an audit report must not drop its evidence.
 */
export async function shareAuditReport(
  payload: ResultPayload,
  photoUrl: string | null,
  deps: ShareReportDeps = defaultDeps,
): Promise<void> {
  let photo: Uint8Array | null = null;
  if (photoUrl !== null) {
    let response: Response;
    try {
      response = await deps.fetch(photoUrl);
    } catch {
      throw new GenericException('No se pudo descargar la foto del escaneo.');
    }
    if (!response.ok) throw new GenericException('No se pudo descargar la foto del escaneo.');
    photo = new Uint8Array(await response.arrayBuffer());
  }
  // The PDF writer is a large share of the app's code: it loads with the first report, not at start.
  const { buildAuditReport, reportFileName } = await import('./audit_report');
  const bytes = await buildAuditReport(payload, photo, {
    fonts: await deps.fonts(),
    generatedAt: deps.now(),
    timeZone: deps.timeZone,
    account: deps.account(),
    operator: OPERATOR,
  });
  await deps.sharer.share({
    bytes,
    fileName: reportFileName(payload, deps.timeZone),
    mimeType: 'application/pdf',
    dialogTitle: 'Compartir informe',
  });
}
