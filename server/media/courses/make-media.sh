#!/bin/sh
# Remakes the demo media of the course seed: short videos (test pattern,
# caption, running clock) and SVG covers and banners. Needs ffmpeg with
# libx264 and libvpx-vp9; the service and CI only serve the committed files.
# Usage: sh server/media/courses/make-media.sh
set -eu
cd "$(dirname "$0")"
FONT=${FONT:-/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc}

make() { # name seconds ext caption
  vf="drawbox=y=0:w=iw:h=44:color=black@0.55:t=fill,\
drawtext=fontfile=$FONT:text='$4':fontcolor=white:fontsize=18:x=(w-tw)/2:y=12,\
drawtext=fontfile=$FONT:text='%{eif\:t\:d} s / $2 s':fontcolor=white:fontsize=22:box=1:boxcolor=black@0.6:boxborderw=6:x=(w-tw)/2:y=h-44"
  src="testsrc2=size=320x180:rate=12:duration=$2"
  case "$3" in
    mp4) ffmpeg -y -loglevel error -f lavfi -i "$src" -vf "$vf" -c:v libx264 -profile:v baseline -pix_fmt yuv420p \
           -b:v 28k -maxrate 40k -bufsize 80k -g 24 -movflags +faststart -an "$1.mp4" ;;
    webm) ffmpeg -y -loglevel error -f lavfi -i "$src" -vf "$vf" -c:v libvpx-vp9 -b:v 26k -maxrate 40k -g 24 \
           -deadline good -cpu-used 4 -an "$1.webm" ;;
  esac
}

make chapter-1 40 mp4 '第一章 安全生产法律法规'
make chapter-2 30 webm '第二章 道路运输安全操作'
make chapter-3 60 mp4 '第三章 危险货物运输规范'
make chapter-4 20 webm '第四章 应急处置与救援'
# Chapter videos are paid media: they live in server/media-paid under names
# with a random part (the seed's VIDEOS lists them).
for f in chapter-1.mp4 chapter-2.webm chapter-3.mp4 chapter-4.webm; do
  old=$(ls ../../media-paid/"${f%.*}"-*."${f##*.}" 2>/dev/null | head -n 1)
  mv "$f" "${old:-../../media-paid/${f%.*}-$(od -An -N12 -tx1 /dev/urandom | tr -d ' \n').${f##*.}}"
done
make trial-1 15 mp4 '试看课程 安全驾驶常识'
make trial-2 12 webm '试看课程 危险品识别'

svg() { # name width height from to title subtitle
  cat > "$1.svg" <<SVG
<svg xmlns="http://www.w3.org/2000/svg" width="$2" height="$3" viewBox="0 0 $2 $3">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="$4"/><stop offset="1" stop-color="$5"/></linearGradient></defs>
<rect width="$2" height="$3" fill="url(#g)"/>
<circle cx="$(($2 * 85 / 100))" cy="$(($3 / 5))" r="$(($3 * 2 / 5))" fill="#fff" fill-opacity=".1"/>
<path d="M0 $(($3 * 3 / 4)) Q $(($2 / 3)) $(($3 * 3 / 5)) $2 $(($3 * 4 / 5)) V $3 H 0 Z" fill="#fff" fill-opacity=".12"/>
<text x="50%" y="46%" text-anchor="middle" font-family="Noto Sans CJK SC, PingFang SC, Microsoft YaHei, sans-serif" font-size="$(($3 / 7))" font-weight="700" fill="#fff">$6</text>
<text x="50%" y="66%" text-anchor="middle" font-family="Noto Sans CJK SC, PingFang SC, Microsoft YaHei, sans-serif" font-size="$(($3 / 12))" fill="#fff" fill-opacity=".85">$7</text>
</svg>
SVG
}

svg cover-1 480 270 '#1c93c1' '#0b5f8a' '安全生产法规' '道路运输企业'
svg cover-2 480 270 '#3aa675' '#1f7a52' '职业健康' '驾驶员心理调适'
svg cover-3 480 270 '#e4821f' '#b8560c' '危险货物运输' '安全管理'
svg cover-4 480 270 '#6b62d9' '#3f37a3' '机动车维修' '安全操作规程'
svg cover-5 480 270 '#d9534f' '#a12f2b' '应急预案' '编制与演练'
svg cover-6 480 270 '#2a9fd6' '#1768a0' '继续教育' '道路旅客运输驾驶员'
svg cover-7 480 270 '#5bb5a2' '#2d7f6e' '安全生产月' '专题培训'
svg cover-8 480 270 '#8e6bbf' '#5b3f8a' '消防安全' '基础知识'
svg banner-home-1 750 300 '#1c93c1' '#0081ff' '岚柯途在线' '交通运输安全生产培训平台'
svg banner-home-2 750 300 '#3aa675' '#1c93c1' '安全生产 人人有责' '关注安全 关爱生命'
svg banner-teach-1 750 300 '#0081ff' '#1c93c1' '在线教育' '随时随地 学习安全知识'
svg banner-teach-2 750 300 '#e4821f' '#d9534f' '新课上线' '危险货物道路运输安全管理'
svg banner-teach-3 750 300 '#6b62d9' '#1c93c1' '持证上岗' '完成学习 考试合格'
svg banner-class-1 750 300 '#2a9fd6' '#3aa675' '公益课堂' '免费公开课 人人可学'
svg banner-class-2 750 300 '#d9534f' '#e4821f' '应急救援' '公开课专题'
ls -l ./*.mp4 ./*.webm ./*.svg
