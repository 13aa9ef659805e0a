#!/usr/bin/env bash
# Regenerates the seed's pictures and its short video clip: small files of our own, committed beside the seed.
# Needs ImageMagick (convert), ffmpeg and a CJK font (Debian: imagemagick ffmpeg fonts-noto-cjk).
set -euo pipefail
out=${1:-"$(dirname "$0")/../src/db/media"}
mkdir -p "$out"
font=$(fc-list ':lang=zh' file | head -n 1 | cut -d: -f1)
[ -n "$font" ] || { echo "no CJK font found (apt-get install fonts-noto-cjk)" >&2; exit 1; }

palette=(dd010f e4572e f3a712 29a36a 2e86ab 5c4d7d c03221 1b998b ff8c42 6a4c93 3d5a80 ee6c4d)

# picture NAME WIDTH HEIGHT COLOUR LABEL [POINTSIZE]
picture() {
  local name=$1 w=$2 h=$3 c=$4 label=$5 size=${6:-$(( h / 5 ))}
  convert -size "${w}x${h}" "gradient:#${c}-#ffffff" -font "$font" -pointsize "$size" -fill white \
    -stroke "#00000040" -strokewidth 1 -gravity center -annotate +0+0 "$label" \
    -strip -quality 72 "$out/$name"
}

# icon NAME COLOUR GLYPH: a round tile with one character, for quick entries and column headers
icon() {
  local name=$1 c=$2 glyph=$3
  convert -size 96x96 xc:none -fill "#$c" -draw "circle 48,48 48,4" -font "$font" -pointsize 44 \
    -fill white -gravity center -annotate +0+0 "$glyph" -strip "PNG8:$out/$name"
}

i=0
for label in 劳模风采 职工之家 健步走活动 工会积分商城; do
  picture "banner-$((i + 1)).jpg" 750 320 "${palette[i]}" "$label" 56; i=$((i + 1))
done
i=0
for label in 新品上架 积分兑换 年货节; do
  picture "mall-banner-$((i + 1)).jpg" 750 300 "${palette[i + 4]}" "$label" 56; i=$((i + 1))
done
i=0
for glyph in 云 课 活 图 商 网 扶 选 单 关; do
  icon "entry-$((i + 1)).png" "${palette[i]}" "$glyph"; i=$((i + 1))
done
i=0
for glyph in 食 用 电 礼 书 运; do
  icon "category-$((i + 1)).png" "${palette[i + 3]}" "$glyph"; i=$((i + 1))
done
for n in $(seq 1 8); do picture "cloud-$n.jpg" 320 200 "${palette[n % 12]}" "工会云 $n" 36; done
for n in $(seq 1 6); do picture "course-$n.jpg" 320 200 "${palette[(n + 3) % 12]}" "课程 $n" 40; done
for n in $(seq 1 6); do picture "activity-$n.jpg" 400 240 "${palette[(n + 6) % 12]}" "活动 $n" 44; done
for n in $(seq 1 12); do picture "pic-$n.jpg" 600 400 "${palette[(n - 1) % 12]}" "图说工会 $n" 56; done
for n in $(seq 1 12); do picture "goods-$n.jpg" 400 400 "${palette[(n + 1) % 12]}" "商品 $n" 60; done
picture "avatar.jpg" 200 200 "${palette[4]}" "会员" 56
picture "notice.jpg" 600 300 "${palette[0]}" "通知" 64

# a four-second clip with a tone: small enough to commit, long enough to see it play
ffmpeg -loglevel error -y -f lavfi -i "testsrc2=size=320x180:rate=15:duration=4" \
  -f lavfi -i "sine=frequency=440:duration=4" -c:v libx264 -preset veryslow -crf 34 -pix_fmt yuv420p \
  -c:a aac -b:a 32k -movflags +faststart -shortest "$out/clip.mp4"
ls -l "$out" | awk '{ s += $5 } END { print NR - 1 " files, " s " bytes" }'
