#!/usr/bin/env bash
# Writes the logo at the sizes the app draws it (28, 96 and 120 px; 1×, 2× and 3×)
# from assets/vantaro.png, with ImageMagick (Debian: apt-get install imagemagick):
# assets/logo/ for the bundle (Metro picks the scale a screen needs) and public/logo/
# for the HTML splash, which the start-up screen draws from the same files.
# Run after changing the logo: bash scripts/assets/logo_sizes.sh
set -euo pipefail
cd "$(dirname "$0")/../.."
mkdir -p assets/logo public/logo
for size in 28 96 120; do
  for scale in 1 2 3; do
    suffix=$([ "$scale" = 1 ] && echo "" || echo "@${scale}x")
    px=$((size * scale))
    # A palette of 256 colours (the logo has about 500): half the bytes, no visible change.
    convert assets/vantaro.png -filter Lanczos -resize "${px}x${px}" -strip -colors 256 -define png:compression-level=9 "PNG8:assets/logo/vantaro_${size}${suffix}.png"
  done
done
for scale in 1 2 3; do
  cp "assets/logo/vantaro_96$([ "$scale" = 1 ] && echo "" || echo "@${scale}x").png" "public/logo/vantaro_96_${scale}x.png"
done
