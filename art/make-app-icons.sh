#!/bin/sh
# Exports the installable app's icons from icone1.svg and its two variants: the web app manifest's
# 192 and 512 px icons, the maskable ones, the favicon and the apple-touch icon into
# app/public/icons/, and the Android launcher icons into android/app/src/main/res/.
# Needs rsvg-convert (librsvg2-bin).
set -eu
here=$(cd "$(dirname "$0")" && pwd)
web="$here/../app/public/icons"
res="$here/../android/app/src/main/res"
mkdir -p "$web"

for size in 192 512; do
  rsvg-convert -w $size -h $size "$here/icone1.svg" -o "$web/icon-$size.png"
  rsvg-convert -w $size -h $size "$here/app-icon-maskable.svg" -o "$web/maskable-$size.png"
done
rsvg-convert -w 180 -h 180 "$here/app-icon-maskable.svg" -o "$web/apple-touch-icon.png"
cp "$here/icone1.svg" "$web/favicon.svg"

# Launcher icons: legacy (48 dp) and adaptive foreground (108 dp) at each density.
for density in mdpi:1 hdpi:1.5 xhdpi:2 xxhdpi:3 xxxhdpi:4; do
  name=${density%%:*} scale=${density#*:}
  legacy=$(awk "BEGIN { print int(48 * $scale) }")
  fore=$(awk "BEGIN { print int(108 * $scale) }")
  rsvg-convert -w "$legacy" -h "$legacy" "$here/icone1.svg" -o "$res/mipmap-$name/ic_launcher.png"
  rsvg-convert -w "$legacy" -h "$legacy" "$here/icone1.svg" -o "$res/mipmap-$name/ic_launcher_round.png"
  rsvg-convert -w "$fore" -h "$fore" "$here/app-icon-foreground.svg" -o "$res/mipmap-$name/ic_launcher_foreground.png"
done

ls -l "$web"
