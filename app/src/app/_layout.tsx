/*
 * Holds the app back until start-up has settled. The root layout starts it after its first render
 * and keeps the outcome in one status value, which goes from running to either ready or failed.
 * Ready mounts the app itself; failed shows an error screen with the message and, if the error
 * carries one, its cause.
 */
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { MyApp, startOnce } from '@/main';

type Startup = { state: 'running' } | { state: 'ready' } | { state: 'failed'; error: unknown };

/**
 * An Error with an empty message falls through to String, which gives its name, such as "Error",
 * instead of a blank line.
 */
function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

/** Plain on purpose: it must show even when the theme or the fonts are what failed. */
function StartupErrorScreen({ error }: { error: unknown }) {
  return (
    <ScrollView contentContainerStyle={styles.page}>
      <View style={styles.box}>
        <Text style={styles.title} accessibilityRole="header">
          Sendalo no pudo iniciarse
        </Text>
        <Text style={styles.message}>{messageOf(error)}</Text>
        {error instanceof Error && error.cause !== undefined ? (
          <Text style={styles.detail}>Detalle: {messageOf(error.cause)}</Text>
        ) : null}
        <Text style={styles.hint}>
          Revisa la configuración de la aplicación (SUPABASE_URL y SUPABASE_ANON_KEY en el archivo .env) y
          vuelve a abrirla.
        </Text>
      </View>
    </ScrollView>
  );
}

export default function RootLayout() {
  const [status, setStatus] = useState<Startup>({ state: 'running' });

  useEffect(() => {
    // The cleanup clears this flag, so a start-up that settles after unmounting sets no state.
    let active = true;
    startOnce().then(
      () => active && setStatus({ state: 'ready' }),
      (error: unknown) => active && setStatus({ state: 'failed', error }),
    );
    return () => {
      active = false;
    };
  }, []);

  // Nothing is drawn while start-up runs, so no screen can mount before it has finished.
  if (status.state === 'running') return null;
  if (status.state === 'failed') return <StartupErrorScreen error={status.error} />;
  return <MyApp />;
}

const styles = StyleSheet.create({
  page: { flexGrow: 1, justifyContent: 'center', padding: 24, backgroundColor: '#F0F7F4' },
  box: { maxWidth: 520, alignSelf: 'center' },
  title: { fontSize: 22, fontWeight: 'bold', color: '#1A4D2E', marginBottom: 12 },
  message: { fontSize: 16, color: '#2D3436', marginBottom: 12 },
  detail: { fontSize: 13, color: '#5F6B6D', marginBottom: 12 },
  hint: { fontSize: 14, color: '#5F6B6D' },
});
