import { LinearGradient } from 'expo-linear-gradient';
import { StatusBar } from 'expo-status-bar';
import type { ReactNode } from 'react';
import { ImageBackground, KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';

import { AppTheme } from '@/config/theme';

const background = require('../../../assets/images/auditor_con_tablet.webp');

/** The sign-in screens' page: the auditor photo darkened downwards, and a centred, scrollable card. */
export function AuthBackdrop({ header, children }: { header?: ReactNode; children: ReactNode }) {
  return (
    <ImageBackground source={background} resizeMode="cover" style={styles.page} imageStyle={styles.fill}>
      {/* Light status bar icons over the darkened photo; the root's dark style returns with the next page. */}
      <StatusBar style="light" />
      <LinearGradient
        colors={['rgba(0,0,0,0.3)', 'rgba(0,0,0,0.7)']}
        start={{ x: 0.5, y: 0 }}
        end={{ x: 0.5, y: 1 }}
        style={StyleSheet.absoluteFill}
        pointerEvents="none"
      />
      {header}
      <KeyboardAvoidingView style={styles.page} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          <View style={styles.card}>{children}</View>
        </ScrollView>
      </KeyboardAvoidingView>
    </ImageBackground>
  );
}

export const authStyles = StyleSheet.create({
  title: {
    fontFamily: 'Inter_700Bold',
    fontSize: 26,
    lineHeight: 32,
    color: AppTheme.colors.green,
    textAlign: 'center',
    marginBottom: 24,
  },
  button: { alignSelf: 'stretch', marginTop: 8 },
});

const styles = StyleSheet.create({
  page: { flex: 1 },
  // On the web an asset image otherwise takes the picture's own pixel size and only its corner shows.
  fill: { width: '100%', height: '100%' },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  card: {
    alignSelf: 'center',
    width: '100%',
    maxWidth: 440,
    backgroundColor: 'rgba(255,255,255,0.9)',
    borderRadius: 24,
    paddingHorizontal: 24,
    paddingTop: 28,
    paddingBottom: 8,
  },
});
