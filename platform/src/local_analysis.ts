import jpeg from 'jpeg-js';
import type { Analysis } from './analyzer.ts';
import { ImageRejectedError, MESSAGES } from './errors.ts';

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

// A 1920-pixel phone photo is about 3.7 MP; 30 MP leaves room for a camera original and keeps one decode
// (RGB output plus the decoder's component planes) well inside the memory cap.
export const DECODE_LIMITS = { maxResolutionInMP: 30, maxMemoryUsageInMB: 320 } as const;

// Sharpness is measured at a fixed working size so that the threshold does not depend on the resolution.
export const WORKING_SIDE = 1024;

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

export function decodeJpeg(bytes: Uint8Array): { width: number; height: number; data: Uint8Array } {
  try {
    const img = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: false, ...DECODE_LIMITS });
    if (!img.width || !img.height) throw new Error('empty picture');
    return img;
  } catch (err) {
    const text = err instanceof Error ? err.message : String(err);
    if (/maxResolutionInMP|maxMemoryUsageInMB/.test(text)) {
      throw new ImageRejectedError(413, MESSAGES.tooManyPixels);
    }
    throw new ImageRejectedError(415, MESSAGES.corruptJpeg);
  }
}

/** Box-averaged luminance (BT.601), shrunk by a whole factor so that the longer side is at most maxSide. */
export function toGrayscale(
  img: { width: number; height: number; data: Uint8Array },
  maxSide = WORKING_SIDE,
): GrayImage {
  const { width, height, data } = img;
  const channels = Math.round(data.length / (width * height));
  const f = Math.max(1, Math.ceil(Math.max(width, height) / maxSide));
  const gw = Math.max(1, Math.floor(width / f));
  const gh = Math.max(1, Math.floor(height / f));
  const out = new Uint8Array(gw * gh);
  const area = f * f;
  for (let gy = 0; gy < gh; gy++) {
    for (let gx = 0; gx < gw; gx++) {
      let sum = 0;
      for (let dy = 0; dy < f; dy++) {
        let i = ((gy * f + dy) * width + gx * f) * channels;
        for (let dx = 0; dx < f; dx++, i += channels) {
          sum += channels >= 3 ? 0.299 * data[i]! + 0.587 * data[i + 1]! + 0.114 * data[i + 2]! : data[i]!;
        }
      }
      out[gy * gw + gx] = Math.round(sum / area);
    }
  }
  return { width: gw, height: gh, data: out };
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

export function measureJpeg(bytes: Uint8Array): PhotoMeasurements {
  const img = decodeJpeg(bytes);
  return { width: img.width, height: img.height, ...measureGray(toGrayscale(img)) };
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

export function analyzeLocally(bytes: Uint8Array): Analysis {
  return judge(measureJpeg(bytes));
}
