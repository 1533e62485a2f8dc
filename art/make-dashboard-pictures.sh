#!/bin/sh
# Exports the dashboard's pictures from their SVG sources into app/public/img/.
# Needs rsvg-convert (librsvg2-bin) and ImageMagick's convert.
set -eu
here=$(cd "$(dirname "$0")" && pwd)
out="$here/../app/public/img"
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
mkdir -p "$out"

# Flat pictures at twice their shown size, with a small palette.
flat() {
  name=$1 width=$2 height=$3
  rsvg-convert -w "$width" -h "$height" "$here/$name.svg" -o "$work/$name.png"
  convert "$work/$name.png" -strip -colors 48 PNG8:"$out/$name.png"
}
flat icone1 192 192
for picture in paie envois argt argtin; do flat "$picture" 400 240; done

# The payment loader: three dots that grow in turn, 100 × 50.
frame=0
for radii in "8 5 5" "5 8 5" "5 5 8"; do
  set -- $radii
  sed "s/R1/$1/; s/R2/$2/; s/R3/$3/" "$here/loader.svg" >"$work/loader-$frame.svg"
  rsvg-convert -w 100 -h 50 "$work/loader-$frame.svg" -o "$work/loader-$frame.png"
  frame=$((frame + 1))
done
convert -delay 20 -loop 0 "$work"/loader-[0-9].png -layers Optimize "$out/loader.gif"

ls -l "$out/icone1.png" "$out/paie.png" "$out/envois.png" "$out/argt.png" "$out/argtin.png" "$out/loader.gif"
