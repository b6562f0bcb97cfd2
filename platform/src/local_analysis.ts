import sharp, { type OutputInfo } from 'sharp';
import type { Analysis } from './analyzer.ts';
import { ImageRejectedError, MESSAGES } from './errors.ts';
import { exceedsDecodeLimits, readJpegFrame } from './jpeg_header.ts';

/** What the offline analyser can honestly measure on a photo. */
export interface PhotoMeasurements {
  width: number;
  height: number;
  /** 0..255 */
  meanLuminance: number;
  /** standard deviation of the luminance, 0..~128 */
  contrast: number;
  /** share of the picture that is black (0..1) */
  shadowsClipped: number;
  /** share of the picture that is white (0..1) */
  highlightsClipped: number;
  /** variance of the Laplacian on the working-size grayscale picture */
  sharpness: number;
}

// A 1920-pixel phone photo is about 3.7 MP; 30 MP leaves room for a camera original. Pictures over these are
// refused from their header, before any decode (the same check as the platform's, see jpeg_header.ts).
export const DECODE_LIMITS = { maxResolutionInMP: 30, maxMemoryUsageInMB: 320 } as const;

// Sharpness is measured at a fixed working size so that the threshold does not depend on the resolution.
export const WORKING_SIDE = 1024;

// Checked on the test photos after the move from a box average to libvips' shrink-on-load and lanczos3
// reduction: every measure moved by a few per cent at most (sharpness of usable photos ≥ 72, of blurred ones
// ≤ 5), so the same thresholds keep every verdict and reason.
export const THRESHOLDS = {
  minShortSide: 480,
  darkMean: 45,
  brightMean: 215,
  clippedShare: 0.6,
  minContrast: 10,
  minSharpness: 40,
  shadowLevel: 10,
  highlightLevel: 245,
} as const;

export interface GrayImage {
  width: number;
  height: number;
  data: Uint8Array;
}

/** The stored picture's size, and its luminance at working size: the longer side at most `WORKING_SIDE`. */
export interface WorkingPicture {
  width: number;
  height: number;
  gray: GrayImage;
}

/** The working size: shrunk by a whole factor so that the longer side is at most maxSide. */
export function workingSize(width: number, height: number, maxSide = WORKING_SIDE) {
  const f = Math.max(1, Math.ceil(Math.max(width, height) / maxSide));
  return { width: Math.max(1, Math.floor(width / f)), height: Math.max(1, Math.floor(height / f)) };
}

/**
 * Decodes with libvips straight to working size: a JPEG shrinks while it is decoded (DCT scaling), so the
 * full-resolution picture never exists in memory. Orientation tags are not applied, as before: the
 * measures do not depend on it and the resolution shown is the stored one.
 */
export async function decodeToWorkingSize(bytes: Uint8Array): Promise<WorkingPicture> {
  const frame = readJpegFrame(bytes);
  if (!frame || !frame.width || !frame.height) throw new ImageRejectedError(415, MESSAGES.corruptJpeg);
  if (exceedsDecodeLimits(frame, DECODE_LIMITS)) throw new ImageRejectedError(413, MESSAGES.tooManyPixels);
  const { width, height } = frame;
  const size = workingSize(width, height);
  let raw: { data: Buffer; info: OutputInfo };
  try {
    raw = await sharp(bytes, { failOn: 'truncated', limitInputPixels: false })
      .resize(size.width, size.height, { fit: 'fill' })
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
  } catch {
    throw new ImageRejectedError(415, MESSAGES.corruptJpeg);
  }
  return { width, height, gray: toLuminance(raw.data, raw.info.width, raw.info.height, raw.info.channels) };
}

/** BT.601 luminance of interleaved pixels (1 channel: already grey). */
export function toLuminance(data: Uint8Array, width: number, height: number, channels: number): GrayImage {
  const n = width * height;
  const out = new Uint8Array(n);
  if (channels < 3) {
    for (let i = 0; i < n; i++) out[i] = data[i * channels]!;
  } else {
    // 0.299, 0.587, 0.114 in 16-bit fixed point, rounded: integer arithmetic keeps this loop cheap.
    for (let i = 0, j = 0; i < n; i++, j += channels) {
      out[i] = (19595 * data[j]! + 38470 * data[j + 1]! + 7471 * data[j + 2]! + 32768) >>> 16;
    }
  }
  return { width, height, data: out };
}

export function measureGray(gray: GrayImage): Omit<PhotoMeasurements, 'width' | 'height'> {
  const { width: w, height: h, data } = gray;
  const n = w * h;
  let sum = 0;
  let sumSq = 0;
  let dark = 0;
  let bright = 0;
  for (let i = 0; i < n; i++) {
    const v = data[i]!;
    sum += v;
    sumSq += v * v;
    if (v <= THRESHOLDS.shadowLevel) dark++;
    if (v >= THRESHOLDS.highlightLevel) bright++;
  }
  const mean = sum / n;
  const contrast = Math.sqrt(Math.max(0, sumSq / n - mean * mean));

  // 4-neighbour Laplacian over the interior; its variance drops as edges soften.
  let lSum = 0;
  let lSq = 0;
  let count = 0;
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      const i = y * w + x;
      const l = 4 * data[i]! - data[i - 1]! - data[i + 1]! - data[i - w]! - data[i + w]!;
      lSum += l;
      lSq += l * l;
      count++;
    }
  }
  const lMean = count ? lSum / count : 0;
  const sharpness = count ? Math.max(0, lSq / count - lMean * lMean) : 0;
  return {
    meanLuminance: mean,
    contrast,
    shadowsClipped: dark / n,
    highlightsClipped: bright / n,
    sharpness,
  };
}

export async function measureJpeg(bytes: Uint8Array): Promise<PhotoMeasurements> {
  const picture = await decodeToWorkingSize(bytes);
  return { width: picture.width, height: picture.height, ...measureGray(picture.gray) };
}

function num(value: number, digits = 1): string {
  return value.toFixed(digits).replace('.', ',');
}

function pct(share: number): string {
  return `${num(share * 100)} % de la imagen`;
}

/** Turns the measurements into an answer. It never says "cumple" or "riesgo": it cannot know. */
export function judge(m: PhotoMeasurements): Analysis {
  const t = THRESHOLDS;
  const reasons: string[] = [];
  if (Math.min(m.width, m.height) < t.minShortSide) {
    reasons.push(
      `resolución insuficiente (${m.width} × ${m.height} px; hacen falta al menos ${t.minShortSide} px en el lado corto)`,
    );
  }
  const dark = m.meanLuminance < t.darkMean || m.shadowsClipped >= t.clippedShare;
  const bright = m.meanLuminance > t.brightMean || m.highlightsClipped >= t.clippedShare;
  if (dark) reasons.push(`demasiado oscura (luminancia media ${Math.round(m.meanLuminance)} de 255)`);
  if (bright) reasons.push(`sobreexpuesta (luminancia media ${Math.round(m.meanLuminance)} de 255)`);
  const flat = !dark && !bright && m.contrast < t.minContrast;
  if (flat) reasons.push(`sin contraste (desviación típica ${num(m.contrast)}): la imagen es casi uniforme`);
  // Badly exposed or flat pictures always look soft; only judge focus when the exposure is usable.
  if (!dark && !bright && !flat && m.sharpness < t.minSharpness) {
    reasons.push(`desenfocada o movida (nitidez ${num(m.sharpness)}; mínimo ${t.minSharpness})`);
  }

  const evidence = [
    { field: 'Resolución', value: `${m.width} × ${m.height} px` },
    { field: 'Luminancia media', value: `${Math.round(m.meanLuminance)} de 255` },
    { field: 'Contraste (desviación típica)', value: num(m.contrast) },
    { field: 'Sombras recortadas', value: pct(m.shadowsClipped) },
    { field: 'Luces recortadas', value: pct(m.highlightsClipped) },
    { field: 'Nitidez (varianza del laplaciano)', value: `${num(m.sharpness)} (mínimo ${t.minSharpness})` },
    {
      field: 'Calidad técnica de la foto',
      value: reasons.length ? `No apta: ${reasons.join('; ')}` : 'Apta',
    },
    { field: 'Veredicto de cumplimiento', value: 'No evaluado: requiere el modelo de IA configurado' },
  ];

  const explanation = reasons.length
    ? `La foto no sirve para una auditoría: ${reasons.join('; ')}. Repite la foto con buena luz, ` +
      'enfocada y de cerca. Este análisis local solo comprueba la calidad técnica de la foto.'
    : 'La foto supera las comprobaciones técnicas de resolución, exposición y nitidez. Este análisis local ' +
      'no evalúa el cumplimiento: para obtener un veredicto de cumplimiento hace falta el modelo de IA ' +
      'configurado en la plataforma.';

  return { result: 'no concluyente', explanation, evidence };
}

export async function analyzeLocally(bytes: Uint8Array): Promise<Analysis> {
  return judge(await measureJpeg(bytes));
}
