import { INCONCLUSIVE } from '@sendalo/contracts';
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

// Sharpness is measured at a working size so that its threshold does not depend on the resolution: the picture
// shrunk by the largest whole factor that leaves its longer side at least MIN_WORKING_SIDE (512 to 1023 px).
// The smallest such size decodes cheapest: a 2560 × 1920 upload becomes 512 × 384, which libjpeg decodes at a
// quarter scale (DCT scaling) before a small final reduction; 853 × 640 needed the half-scale decode, which
// took a third more time.
export const MIN_WORKING_SIDE = 512;

// Set on the test photos as measured at the working size above, with libvips' shrink-on-load and lanczos3
// reduction: usable photos measure a sharpness of 72 or more and blurred ones 3.7 or less, so 40 separates
// them with room on either side.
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

/** Interleaved 8-bit pixels: 1 channel is grey, 3 or more are RGB first. */
export interface Pixels {
  width: number;
  height: number;
  channels: number;
  data: Uint8Array;
}

/** The stored picture's size, and its pixels at working size. */
export interface WorkingPicture {
  width: number;
  height: number;
  pixels: Pixels;
}

/** The working size: shrunk by the largest whole factor that leaves the longer side at least minSide. */
export function workingSize(width: number, height: number, minSide = MIN_WORKING_SIDE) {
  const f = Math.max(1, Math.floor(Math.max(width, height) / minSide));
  return { width: Math.max(1, Math.floor(width / f)), height: Math.max(1, Math.floor(height / f)) };
}

/**
 * Decodes with libvips straight to working size: a JPEG shrinks while it is decoded (DCT scaling), so the
 * full-resolution picture never exists in memory. Orientation tags are not applied: the measures
 * do not depend on it, and the resolution shown is the stored one.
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
  const { data, info } = raw;
  return { width, height, pixels: { width: info.width, height: info.height, channels: info.channels, data } };
}

/**
 * Every measure in one pass over the pixels: BT.601 luminance, its mean, spread and clipped shares, and the
 * variance of its 4-neighbour Laplacian over the interior (it drops as edges soften).
 */
export function measurePixels(pixels: Pixels): Omit<PhotoMeasurements, 'width' | 'height'> {
  const { width: w, height: h, channels, data } = pixels;
  const n = w * h;
  const gray = new Uint8Array(n);
  const { shadowLevel, highlightLevel } = THRESHOLDS;
  let sum = 0;
  let sumSq = 0;
  let dark = 0;
  let bright = 0;
  let lSum = 0;
  let lSq = 0;
  for (let y = 0, i = 0, j = 0; y < h; y++) {
    const rowEnd = i + w;
    for (; i < rowEnd; i++, j += channels) {
      // 0.299, 0.587, 0.114 in 16-bit fixed point, rounded: integer arithmetic keeps this loop cheap.
      const v =
        channels < 3
          ? data[j]!
          : (19595 * data[j]! + 38470 * data[j + 1]! + 7471 * data[j + 2]! + 32768) >>> 16;
      gray[i] = v;
      sum += v;
      sumSq += v * v;
      if (v <= shadowLevel) dark++;
      if (v >= highlightLevel) bright++;
    }
    // The row above now has both neighbours: its Laplacian, while the three rows are still in cache.
    if (y >= 2) {
      for (let k = rowEnd - 2 * w + 1, end = rowEnd - w - 1; k < end; k++) {
        const l = 4 * gray[k]! - gray[k - 1]! - gray[k + 1]! - gray[k - w]! - gray[k + w]!;
        lSum += l;
        lSq += l * l;
      }
    }
  }
  const mean = sum / n;
  const count = Math.max(0, w - 2) * Math.max(0, h - 2);
  const lMean = count ? lSum / count : 0;
  return {
    meanLuminance: mean,
    contrast: Math.sqrt(Math.max(0, sumSq / n - mean * mean)),
    shadowsClipped: dark / n,
    highlightsClipped: bright / n,
    sharpness: count ? Math.max(0, lSq / count - lMean * lMean) : 0,
  };
}

export async function measureJpeg(bytes: Uint8Array): Promise<PhotoMeasurements> {
  const picture = await decodeToWorkingSize(bytes);
  return { width: picture.width, height: picture.height, ...measurePixels(picture.pixels) };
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

  return { result: INCONCLUSIVE, explanation, evidence };
}

export async function analyzeLocally(bytes: Uint8Array): Promise<Analysis> {
  return judge(await measureJpeg(bytes));
}
