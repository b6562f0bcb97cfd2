/*
 * Shows a centred message with one button that leads home. The button uses the router's go, which
 * makes home the only page of the stack, so it works even when this page was opened directly and
 * has nothing below it to return to.
 */
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { routerProvider } from '@/config/router';
import { AppTheme, interFont } from '@/config/theme';

import { FilledButton } from './filled_button';

/** Shown for a location no route matches, and for "/result" opened without its scan (a browser reload). */
export function NotFoundScreen() {
  return (
    <View style={styles.page}>
      <Icon source="file-question-outline" size={72} color={AppTheme.colors.green} />
      <Text style={styles.title}>Página no encontrada</Text>
      <Text style={styles.body}>La página que buscas no existe o ya no está disponible.</Text>
      <FilledButton style={styles.button} onPress={() => routerProvider.value.go('/')}>
        Volver al inicio
      </FilledButton>
    </View>
  );
}

/**
 * interFont's keys are spread first, so a key written after them would win over the same key from
 * the font.
 */
const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
    backgroundColor: AppTheme.colors.page,
  },
  title: {
    ...interFont('700'),
    fontSize: 22,
    color: AppTheme.colors.text,
    marginTop: 16,
    textAlign: 'center',
  },
  body: { fontSize: 15, color: AppTheme.colors.text, marginTop: 8, textAlign: 'center' },
  button: { marginTop: 24 },
});
