#!/usr/bin/env bash
# Renders the app's pictures and logos from the SVG sources beside this script.
# Needs Debian's librsvg2-bin and webp (apt-get install -y librsvg2-bin webp); the wordmarks are set in
# Inter, taken from the @expo-google-fonts/inter package the app already ships.
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
images="$here/../images"
inter="$(cd "$here/../../.." && pwd)/node_modules/@expo-google-fonts/inter"
[ -d "$inter" ] || inter="$(cd "$here/../.." && pwd)/node_modules/@expo-google-fonts/inter"
for tool in rsvg-convert cwebp; do
  command -v "$tool" >/dev/null || { echo "missing $tool: apt-get install -y librsvg2-bin webp" >&2; exit 1; }
done

work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
# Only Inter is visible to the renderer, so a missing font cannot silently fall back to another face.
cat >"$work/fonts.conf" <<CONF
<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "fonts.dtd">
<fontconfig>
  <dir>$inter/400Regular</dir><dir>$inter/500Medium</dir><dir>$inter/600SemiBold</dir><dir>$inter/700Bold</dir>
  <dir>$inter/800ExtraBold</dir>
  <cachedir>$work/cache</cachedir>
</fontconfig>
CONF
export FONTCONFIG_FILE="$work/fonts.conf"

png() { # source, output, width
  rsvg-convert --width "$3" --keep-aspect-ratio "$here/$1" -o "$2"
}
webp() { # source, output, width, quality
  png "$1" "$work/out.png" "$3"
  cwebp -quiet -q "$4" -m 6 "$work/out.png" -o "$2"
}

mkdir -p "$images/logos"
png sendalo_logo.svg "$images/logos/sendalo_logo.png" 680
png velmora_logo.svg "$images/logos/velmora_logo.png" 600
webp auditor_con_tablet.svg "$images/auditor_con_tablet.webp" 1080 80
webp carpetas_y_documentos_con_logo_velmora.svg "$images/carpetas_y_documentos_con_logo_velmora.webp" 1200 82
webp app_velmora_en_mesa.svg "$images/app_velmora_en_mesa.webp" 1440 82
# Launcher icon, Android's adaptive foreground, splash mark and the web page's icon.
mkdir -p "$images/app"
png app_icon.svg "$images/app/icon.png" 1024
png adaptive_icon.svg "$images/app/adaptive_icon.png" 1024
png splash_icon.svg "$images/app/splash_icon.png" 1024
png app_icon.svg "$images/app/favicon.png" 48
ls -l "$images"/*.webp "$images"/logos/*.png "$images"/app/*.png
