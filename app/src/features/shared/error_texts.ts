/**
 * What a user reads of a failure, in Spanish: the auth service's error codes, REST and storage refusals,
 * and network failures, mapped in one place. A code we do not know keeps the service's own words after a
 * Spanish lead, so nothing the service says is lost.
 */
import { isAuthError } from '@supabase/supabase-js';

import { AppFailure, GenericException } from './failures';

export const NETWORK_TEXT =
  'Sin conexión con el servidor. Revisa tu conexión a internet e inténtalo de nuevo.';
export const TIMEOUT_TEXT = 'El servidor tardó demasiado en responder. Inténtalo de nuevo.';
export const UNAVAILABLE_TEXT =
  'El servicio no está disponible en este momento. Inténtalo de nuevo más tarde.';
export const SESSION_TEXT = 'Tu sesión ha expirado. Inicia sesión de nuevo.';
export const RATE_LIMIT_TEXT = 'Demasiados intentos. Espera unos minutos e inténtalo de nuevo.';
/** Leads for a code we do not know: the service's own text follows. */
export const AUTH_LEAD = 'Error de autenticación: ';
export const SERVICE_LEAD = 'Error del servicio: ';
/** Anything on an auth screen that is not the auth service's answer (a malformed reply, a bug). */
export const UNEXPECTED_TEXT = 'Error inesperado';

/** The auth service's stable `code` values (supabase-js AuthError.code) and what the user reads. */
export const AUTH_CODE_TEXTS: Readonly<Record<string, string>> = {
  invalid_credentials: 'Correo o contraseña incorrectos.',
  user_already_exists: 'Ya existe una cuenta con este correo.',
  email_exists: 'Ya existe una cuenta con este correo.',
  email_address_invalid: 'El correo electrónico no es válido.',
  email_not_confirmed: 'Confirma tu correo antes de iniciar sesión: revisa tu bandeja de entrada.',
  over_request_rate_limit: RATE_LIMIT_TEXT,
  over_email_send_rate_limit: 'Se han enviado demasiados correos. Espera unos minutos antes de pedir otro.',
  validation_failed: 'Los datos no son válidos: revisa lo que has escrito.',
  same_password: 'La nueva contraseña debe ser distinta de la actual.',
  session_not_found: SESSION_TEXT,
  session_expired: SESSION_TEXT,
  refresh_token_not_found: SESSION_TEXT,
  refresh_token_already_used: SESSION_TEXT,
  bad_jwt: SESSION_TEXT,
  no_authorization: SESSION_TEXT,
  user_not_found: 'No existe ninguna cuenta con este correo.',
  user_banned: 'Esta cuenta está bloqueada.',
  signup_disabled: 'El registro de cuentas nuevas está desactivado.',
  email_provider_disabled: 'El acceso con correo y contraseña está desactivado.',
  email_address_not_authorized: 'No se pueden enviar correos a esta dirección.',
  reauthentication_needed: 'Por seguridad, vuelve a iniciar sesión antes de cambiar la contraseña.',
  otp_expired: 'El enlace ha caducado. Pide uno nuevo.',
  flow_state_expired: 'El enlace ha caducado. Pide uno nuevo.',
  request_timeout: TIMEOUT_TEXT,
  unexpected_failure: UNAVAILABLE_TEXT,
};

/** PostgREST and PostgreSQL codes a screen can meet. */
export const REST_CODE_TEXTS: Readonly<Record<string, string>> = {
  PGRST116: 'No se encontró el registro.',
  PGRST301: SESSION_TEXT,
  PGRST303: SESSION_TEXT,
  PGRST000: UNAVAILABLE_TEXT,
  PGRST001: UNAVAILABLE_TEXT,
  PGRST002: UNAVAILABLE_TEXT,
  PGRST003: TIMEOUT_TEXT,
  '42501': 'No tienes permiso para realizar esta operación.',
  '23505': 'Ese registro ya existe.',
  '23502': 'Falta un dato obligatorio.',
  '23514': 'Alguno de los datos no es válido.',
  '22001': 'Un dato supera la longitud permitida.',
  '57014': TIMEOUT_TEXT,
};

/** Storage refusals by HTTP status. */
export const STORAGE_STATUS_TEXTS: Readonly<Record<number, string>> = {
  400: 'La solicitud a la foto no es válida.',
  401: SESSION_TEXT,
  403: 'No tienes permiso para acceder a esta foto.',
  404: 'No se encontró la foto.',
  409: 'La foto ya existe.',
  413: 'La foto supera el tamaño máximo permitido.',
  415: 'El formato de la foto no está admitido.',
  429: RATE_LIMIT_TEXT,
};

// What fetch raises with the network down: Chromium, Firefox, Safari, React Native and Node.
const NETWORK_MESSAGE =
  /failed to fetch|network request failed|networkerror|load failed|fetch failed|econnrefused|enotfound|econnreset|socket hang up/i;
const TIMEOUT_MESSAGE = /timed? ?out|timeout|etimedout/i;

interface ErrorShape {
  name?: unknown;
  message?: unknown;
  code?: unknown;
  status?: unknown;
  statusCode?: unknown;
  reasons?: unknown;
  originalError?: unknown;
}

function shape(error: unknown): ErrorShape {
  return error !== null && typeof error === 'object' ? (error as ErrorShape) : {};
}

function messageOf(error: unknown): string {
  const { message, name } = shape(error);
  if (typeof message === 'string' && message !== '' && message !== '{}') return message;
  if (typeof name === 'string' && name !== '') return name;
  return typeof error === 'string' ? error : '';
}

/** Storage names its real status in `statusCode` (it answers "not found" with HTTP 400); others in `status`. */
function httpStatus(error: unknown): number | null {
  const { status, statusCode } = shape(error);
  for (const value of [Number(statusCode), typeof status === 'number' ? status : NaN]) {
    if (Number.isInteger(value) && value > 0) return value;
  }
  return null;
}

/** Network down, a time-out or an unavailable service, whatever the client that saw it; else null. */
function transportText(error: unknown): string | null {
  const { name, originalError } = shape(error);
  const message = messageOf(error);
  if (name === 'AbortError' || name === 'TimeoutError' || TIMEOUT_MESSAGE.test(message)) return TIMEOUT_TEXT;
  if (NETWORK_MESSAGE.test(message)) return NETWORK_TEXT;
  if (originalError !== undefined && originalError !== error) {
    const inner = transportText(originalError);
    if (inner !== null) return inner;
  }
  const status = httpStatus(error);
  // supabase-js retries these itself: the service is up but cannot answer now.
  if (name === 'AuthRetryableFetchError') {
    if (status === 504) return TIMEOUT_TEXT;
    return status === null || status === 0 ? NETWORK_TEXT : UNAVAILABLE_TEXT;
  }
  if (status === 504 || status === 408) return TIMEOUT_TEXT;
  if (status !== null && status >= 500) return UNAVAILABLE_TEXT;
  return null;
}

/** weak_password names its reasons; the length the service asks for is in its message. */
function weakPasswordText(error: unknown): string {
  const { reasons } = shape(error);
  const list = Array.isArray(reasons) ? reasons : [];
  const minimum = /at least (\d+)/i.exec(messageOf(error))?.[1];
  const parts = ['La contraseña es demasiado débil.'];
  if (list.includes('length') || (list.length === 0 && minimum)) {
    parts.push(minimum ? `Debe tener al menos ${minimum} caracteres.` : 'Usa una contraseña más larga.');
  }
  if (list.includes('characters')) parts.push('Combina minúsculas, mayúsculas, números y símbolos.');
  if (list.includes('pwned')) parts.push('Aparece en filtraciones conocidas: elige otra.');
  return parts.join(' ');
}

/** An auth service failure (supabase-js AuthError) in Spanish. */
function authText(error: unknown): string {
  const transport = transportText(error);
  if (transport !== null) return transport;
  const { code } = shape(error);
  if (code === 'weak_password') return weakPasswordText(error);
  if (typeof code === 'string' && code in AUTH_CODE_TEXTS) return AUTH_CODE_TEXTS[code];
  if (httpStatus(error) === 429) return RATE_LIMIT_TEXT;
  return `${AUTH_LEAD}${messageOf(error) || UNEXPECTED_TEXT}`;
}

/**
 * The text of a failure raised by an auth call (sign-in, sign-up, recovery): the auth service's own
 * failures by their code, a network failure as such, and anything else as "Error inesperado".
 */
export function authErrorText(error: unknown): string {
  if (isAuthError(error)) return authText(error);
  return transportText(error) ?? UNEXPECTED_TEXT;
}

/**
 * The text of any failure a screen shows after its Spanish lead ("Error al actualizar: ", "Error: "):
 * the app's own kinds by their text form, the services' refusals mapped, network failures as such, and an
 * unknown refusal by the service's words after "Error del servicio: ".
 */
export function errorText(error: unknown): string {
  if (error instanceof AppFailure || error instanceof GenericException) return error.toString();
  if (isAuthError(error)) return authText(error);
  const transport = transportText(error);
  if (transport !== null) return transport;
  const { code, name } = shape(error);
  if (typeof code === 'string' && code in REST_CODE_TEXTS) return REST_CODE_TEXTS[code];
  const status = httpStatus(error);
  if (typeof name === 'string' && name.startsWith('Storage') && status !== null) {
    const text = STORAGE_STATUS_TEXTS[status];
    if (text) return text;
  }
  if (status === 401) return SESSION_TEXT;
  if (status === 429) return RATE_LIMIT_TEXT;
  const message = messageOf(error);
  return message === '' ? UNEXPECTED_TEXT : `${SERVICE_LEAD}${message}`;
}
