import { fileSharer } from '@/features/shared/device/file_sharer';
import { GenericException } from '@/features/shared/failures';

import type { ResultPayload } from './scan_records';

export interface ShareReportDeps {
  fetch: typeof fetch;
  sharer: Pick<typeof fileSharer, 'share'>;
  now: () => Date;
}

const defaultDeps: ShareReportDeps = {
  fetch: (input, init) => fetch(input, init),
  sharer: fileSharer,
  now: () => new Date(),
};

/**
 * Builds the scan's report on the device and hands it on; nothing goes to a server but the photo's own
 * download. A photo address that cannot be read is a failure: an audit report must not drop its evidence.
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
  const analysedAt = deps.now();
  const bytes = await buildAuditReport(payload, photo, { analysedAt, generatedAt: analysedAt });
  await deps.sharer.share({
    bytes,
    fileName: reportFileName(payload, analysedAt),
    mimeType: 'application/pdf',
    dialogTitle: 'Compartir informe',
  });
}
