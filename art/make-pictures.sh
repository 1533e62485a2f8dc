#!/bin/sh
# Exports the account screens' pictures from their SVG sources into app/public/img/.
# Needs rsvg-convert (librsvg2-bin) and ImageMagick's convert.
set -eu
here=$(cd "$(dirname "$0")" && pwd)
out="$here/../app/public/img"
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
mkdir -p "$out"

# The background: its drawing as it is, 1.3 KB once compressed, where a JPEG of it weighed 33 KB
# (165 ms of a slow 4G link, all of it before the page's load event).
cp "$here/login-bg.svg" "$out/login-bg.svg"

# A loading animation, drawn at twice its 48 px size: the SVG's group "turn" rotated by $step degrees per frame, one lap.
spin() {
  name=$1 step=$2 delay=$3
  frames=""
  angle=0
  while [ "$angle" -lt 360 ]; do
    sed "s/rotate(0 48 48)/rotate($angle 48 48)/" "$here/$name.svg" >"$work/$name-$angle.svg"
    rsvg-convert -w 96 -h 96 "$work/$name-$angle.svg" -o "$work/$name-$(printf %03d "$angle").png"
    angle=$((angle + step))
  done
  convert -delay "$delay" -loop 0 "$work/$name"-[0-9][0-9][0-9].png -layers Optimize "$out/$name.gif"
}
spin load 45 10
spin load_tranc 30 6

ls -l "$out/login-bg.svg" "$out/load.gif" "$out/load_tranc.gif"
