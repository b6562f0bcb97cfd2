import { Image, StyleSheet, Text, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import { brandWebsiteUrl } from '@/config/constants';
import { interFont } from '@/config/theme';
import { urlLauncher } from '@/features/shared/device/url_launcher';

const velmoraLogo = require('../../../assets/images/logos/velmora_logo.png');

/** Opens the operator's site when some app can; a launcher failure has nothing to tell the user. */
async function openBrandWebsite(): Promise<void> {
  try {
    if (await urlLauncher.canLaunchUrl(brandWebsiteUrl)) {
      await urlLauncher.launchUrl(brandWebsiteUrl);
    }
  } catch {
    // Ignored: the tap simply has no effect.
  }
}

/** "Powered by" footer crediting the operator; the caption colour depends on where it sits. */
export function VelmoraBranding({ color }: { color: string }) {
  return (
    <TouchableRipple
      onPress={() => void openBrandWebsite()}
      accessibilityRole="link"
      accessibilityLabel="Powered by Velmora"
      style={styles.touch}
      borderless
    >
      <View style={styles.column}>
        <Text style={[styles.caption, { color }]}>Powered by</Text>
        <Image
          source={velmoraLogo}
          style={styles.logo}
          resizeMode="contain"
          accessibilityIgnoresInvertColors
        />
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  touch: { alignSelf: 'center', borderRadius: 8, marginVertical: 16, paddingHorizontal: 8 },
  column: { alignItems: 'center' },
  caption: { ...interFont('300'), fontSize: 10, marginBottom: 2 },
  // The logo artwork is 4:1.
  logo: { height: 30, width: 120 },
});
