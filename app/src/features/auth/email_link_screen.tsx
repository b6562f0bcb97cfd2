/*
 * Turns the link of an auth e-mail into a signed-in session and a move to the next page. The
 * opening address is parsed into a link; one that carries tokens goes to setSession in an effect,
 * which ends in a `go` or in a problem text. Until there is a problem to show, the page stays on
 * its spinner.
 */
import * as Linking from 'expo-linking';
import { useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Platform, StyleSheet, Text } from 'react-native';
import { Button } from 'react-native-paper';

import { routerProvider } from '@/config/router';
import { getSupabase } from '@/config/supabase';
import { AppTheme } from '@/config/theme';
import { AuthBackdrop, authStyles } from '@/features/auth/auth_backdrop';
import { EMAIL_LINK_PATH, parseEmailLink, webOpeningUrl } from '@/config/email_links';
import { FilledButton } from '@/features/shared/filled_button';
import { VelmoraBranding } from '@/features/shared/velmora_branding';

export const LINK_REFUSED =
  'El enlace no es válido o ha caducado. Cada enlace sirve una sola vez y caduca a la hora de enviarse.';
const LINK_FAILED = 'No se pudo abrir el enlace. Comprueba tu conexión y vuelve a abrirlo desde el correo.';

/** The address this page was opened with: the browser's own, or the deep link that opened the app. */
function useOpeningUrl(): string | null | undefined {
  const deepLink = Linking.useURL();
  if (Platform.OS === 'web') {
    // The kept opening address counts only if it was this page's; a tab first opened elsewhere
    // falls back to the current address.
    const first = webOpeningUrl();
    if (first && new URL(first).pathname === EMAIL_LINK_PATH) return first;
    return typeof window !== 'undefined' ? window.location.href : null;
  }
  // With no deep link reported yet the result is undefined, which leaves the link null and the
  // spinner up instead of parsing nothing.
  return deepLink ?? undefined;
}

/**
 * Where the links of confirmation and recovery mails lead: their session is kept, then home (confirmation)
 * or the new password (recovery) follows. A used or expired link says so.
 */
export function EmailLinkScreen() {
  const url = useOpeningUrl();
  const link = useMemo(() => (url === undefined ? null : parseEmailLink(url)), [url]);
  const [sessionProblem, setSessionProblem] = useState<string | null>(null);
  // The access token last handed to setSession: the same link parsed again is not submitted twice,
  // while a link with another token still is.
  const handled = useRef<string | null>(null);

  useEffect(() => {
    if (!link || link.kind !== 'session' || handled.current === link.accessToken) return;
    handled.current = link.accessToken;
    void (async () => {
      const { error } = await getSupabase().auth.setSession({
        access_token: link.accessToken,
        refresh_token: link.refreshToken,
      });
      // A status of 0 or none is taken as no answer from the server, so the text blames the
      // connection; a 400, for example, gives the refused text.
      if (error)
        setSessionProblem(error.status === 0 || error.status === undefined ? LINK_FAILED : LINK_REFUSED);
      else routerProvider.value.go(link.type === 'recovery' ? '/nueva-contrasena' : '/');
    })();
  }, [link]);

  // A link that is absent or carries tokens shows only what setSession reported, null meaning no
  // problem so far. An error link with code "otp_expired" is refused, one with another code gets
  // the connection text, and any remaining kind is refused.
  const problem =
    link === null || link.kind === 'session'
      ? sessionProblem
      : link.kind === 'error' && link.code !== 'otp_expired'
        ? LINK_FAILED
        : LINK_REFUSED;

  if (!problem) {
    return (
      <AuthBackdrop>
        <Text style={authStyles.title} accessibilityRole="header">
          Abriendo el enlace…
        </Text>
        <ActivityIndicator
          accessibilityLabel="Cargando"
          color={AppTheme.colors.green}
          style={styles.spinner}
        />
      </AuthBackdrop>
    );
  }
  // Both buttons lead to pages for signed-out users: if a session already exists, the guard sends
  // the user on to "/".
  return (
    <AuthBackdrop>
      <Text style={authStyles.title} accessibilityRole="header">
        Enlace no válido
      </Text>
      <Text style={styles.message} role="alert">
        {problem}
      </Text>
      <FilledButton
        onPress={() => routerProvider.value.go('/olvide-contrasena')}
        style={authStyles.button}
        accessibilityLabel="Pedir un enlace nuevo"
      >
        Pedir un enlace nuevo
      </FilledButton>
      <Button
        mode="text"
        textColor={AppTheme.colors.green}
        style={styles.back}
        onPress={() => routerProvider.value.go('/login')}
      >
        Ir a Iniciar Sesión
      </Button>
      <VelmoraBranding color={AppTheme.colors.green} />
    </AuthBackdrop>
  );
}

const styles = StyleSheet.create({
  spinner: { marginBottom: 24 },
  message: {
    fontSize: 16,
    lineHeight: 24,
    color: AppTheme.colors.text,
    marginBottom: 16,
    textAlign: 'center',
  },
  back: { marginTop: 12 },
});
