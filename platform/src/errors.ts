/** An answer the platform gives on purpose: a status and a short Spanish text the app shows as is. */
export class HttpError extends Error {
  constructor(
    readonly status: 400 | 401 | 402 | 403 | 404 | 413 | 415 | 429 | 500 | 502 | 503,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** The analyser could not give a usable answer (outage, time-out, malformed reply): nothing is charged. */
export class AnalyzerError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'AnalyzerError';
  }
}

/** The photo itself cannot be analysed (corrupt JPEG, too many pixels): the client's fault, nothing is charged. */
export class ImageRejectedError extends Error {
  constructor(
    readonly status: 413 | 415,
    message: string,
    /** why, when it is not the status' usual reason (too many pixels, a corrupt file) */
    readonly reason?: 'too_slow',
  ) {
    super(message);
    this.name = 'ImageRejectedError';
  }
}

/** A concurrent scan used the last credit between the balance check and the charge. */
export class NoCreditsError extends Error {
  constructor() {
    super('insufficient credits');
    this.name = 'NoCreditsError';
  }
}

export const MESSAGES = {
  missingToken: 'Falta el token de acceso.',
  invalidToken: 'Sesión no válida o caducada. Inicia sesión de nuevo.',
  badBody: 'Solicitud no válida: se esperaba un JSON con el campo image_path.',
  badPath: 'Ruta de imagen no válida.',
  foreignPath: 'No tienes permiso para analizar esta imagen.',
  noCredits: 'Saldo insuficiente. Recarga créditos en la plataforma web.',
  missingObject: 'La imagen no existe en el almacenamiento.',
  notJpeg: 'La imagen debe estar en formato JPEG.',
  corruptJpeg: 'La imagen JPEG está dañada o no se puede leer.',
  tooManyPixels: 'La imagen tiene demasiada resolución para analizarla.',
  unusualJpeg: 'La imagen JPEG tiene una estructura que ninguna cámara produce y no se puede analizar.',
  tooComplex: 'La imagen tarda demasiado en descodificarse y no se puede analizar.',
  analyzerDown:
    'El servicio de análisis no está disponible. Inténtalo más tarde; no se ha cobrado ningún crédito.',
  internal: 'Error interno del servidor. Inténtalo más tarde.',
  deadline: 'El análisis tardó demasiado. Inténtalo de nuevo; no se ha cobrado ningún crédito.',
  notFound: 'No encontrado.',
  shuttingDown: 'El servicio se está reiniciando. Inténtalo de nuevo en unos segundos.',
  bodyTooLarge: 'La solicitud es demasiado grande.',
  tooManyAnalyses:
    'Ya tienes varios análisis en curso. Espera a que terminen; no se ha cobrado ningún crédito.',
  deletePhotosFailed: 'No se pudieron eliminar tus fotos. La cuenta no se ha eliminado; inténtalo de nuevo.',
  deleteAccountFailed: 'Se eliminaron tus fotos, pero no se pudo eliminar la cuenta. Inténtalo de nuevo.',
} as const;

export function tooLargeMessage(maxBytes: number): string {
  const mb = maxBytes / (1024 * 1024);
  const shown =
    mb >= 1
      ? `${Number.isInteger(mb) ? mb : mb.toFixed(1).replace('.', ',')} MB`
      : `${Math.max(1, Math.floor(maxBytes / 1024))} KB`;
  return `La imagen supera el tamaño máximo permitido (${shown}).`;
}
