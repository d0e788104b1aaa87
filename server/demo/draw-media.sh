#!/usr/bin/env bash
# Draws the demo catalogue's media (server/demo/media) and the app's own pictures and videos
# (app/public/assets). Dev-time only: the results are committed, nothing runs this at start.
# Needs: ffmpeg (libx264, aac), ImageMagick 6 (/usr/bin/convert), fonts-dejavu-core.
# Usage: draw-media.sh [all|pictures|videos] (default all).
set -euo pipefail
PART=${1:-all}
want() { [ "$PART" = all ] || [ "$PART" = "$1" ]; }

ROOT="$(cd "$(dirname "$0")/../.." && pwd)"
MEDIA="$ROOT/server/demo/media"
ASSETS="$ROOT/app/public/assets"
IM="/usr/bin/convert -define png:exclude-chunks=date,time"
BOLD=DejaVu-Sans-Bold
SANS=DejaVu-Sans
FF=(ffmpeg -hide_banner -loglevel error -y)
FONTFILE=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf

mkdir -p "$MEDIA"/images/{posters,logos,ratings,seasons,chapters,fixed} "$MEDIA/video"
mkdir -p "$ASSETS"/{imagenes,numerospng}

# Dark pairs for gradients, cycled by index.
COLOURS=(
  "#3a0000 #000000" "#0b1e3f #000000" "#2b0a3d #050005" "#003b2f #000000" "#3d2a00 #000000" "#40001a #000000"
  "#102a43 #02060c" "#4a1c00 #000000" "#1b1b1b #000000" "#3b0030 #000000" "#0a3040 #000000" "#2d3a00 #000000"
)
pair() { local p=${COLOURS[$(($1 % ${#COLOURS[@]}))]}; echo "${p% *}-${p#* }"; }

# ---- catalogue media ---------------------------------------------------------------------
if want pictures; then
# Each title's poster, card, wide picture, banner and name logo are drawn from its name and genre
# by the server (art.ts); 24 of those posters, rendered as the server renders them, make up the
# sign-in walls (cartelera*, triptico*), which the same command lays out.
(cd "$ROOT" && npx tsx e2e/app-screens.ts posters)

(cd "$ROOT" && npx tsx server/demo/draw-badges.ts) # the badges beside a hero's title

declare -A RATING_COLOUR=([7]='#1faa3a' [13]='#e0a000' [16]='#e05a00' [18]='#d00000')
for r in 7 13 16 18; do
  $IM -size 70x70 xc:none -fill "${RATING_COLOUR[$r]}" -draw 'circle 35,35 35,2' \
    -font $BOLD -fill white -pointsize 26 -gravity center -annotate +0+0 "$r" "$MEDIA/images/ratings/bolita-$r.png"
  $IM -size 120x40 xc:none -fill "${RATING_COLOUR[$r]}" -draw 'roundrectangle 1,1 118,38 6,6' \
    -font $BOLD -fill white -pointsize 22 -gravity center -annotate +0+0 "+$r" "$MEDIA/images/ratings/calif-$r.png"
done

for i in $(seq 1 17); do
  n=$(printf %02d "$i")
  $IM -size 480x140 "gradient:$(pair "$i")" -rotate 270 -resize 480x140\! \
    -fill '#ff0000' -draw 'rectangle 0,0 8,140' \
    -font $BOLD -fill white -pointsize 36 -gravity west -annotate +30+0 "TEMPORADA $i" \
    -quality 72 "$MEDIA/images/seasons/temporada$n.jpg"
done


$IM -size 720x540 radial-gradient:'#5a0000-#000000' \
  -quality 72 "$MEDIA/images/fixed/topten-fondo.jpg"
(cd "$ROOT" && npx tsx server/demo/draw-fixed.ts) # the top-ten logo
$IM -size 128x128 xc:none -fill '#ff0000' -draw 'circle 64,64 64,2' \
  -font $BOLD -fill white -pointsize 72 -gravity center -annotate +0+0 'O' "$MEDIA/images/fixed/avatar.png"
$IM -size 240x340 gradient:'#2a0000-#000000' \
  -fill none -stroke '#ff0000' -strokewidth 6 -draw 'line 120,110 120,200' -draw 'line 85,170 120,205' -draw 'line 155,170 120,205' \
  -stroke none -font $BOLD -fill white -pointsize 24 -gravity south -annotate +0+60 'DESCARGAS' \
  -fill '#ff0000' -pointsize 18 -gravity north -annotate +0+18 'ORVANA' \
  -quality 72 "$MEDIA/images/fixed/poster-descargas.jpg"

fi

# Videos: long enough to try every player control. Each is a run of moving scenes (a skyline
# under a travelling sun, a fractal zoom, the game of life, a scrolling automaton, a carpet
# fractal, a colour field) over a plucked tune whose key moves with the scenes; a small clock in
# the corner. Low frame rate and bitrate keep them small.
VS=640x360
VR=20
scene() { # seconds sky-from sky-to sun seed
  echo "gradients=s=$VS:r=$VR:c0=$2:c1=$3:n=2:speed=0.004:seed=$5[sky];\
color=c=$4:s=56x56:r=$VR,format=rgba,geq=r='r(X,Y)':g='g(X,Y)':b='b(X,Y)':a='255*lt(hypot(X-28,Y-28),27)'[sun];\
[sky][sun]overlay=x='mod(t*9+$5*40,720)-60':y='200-70*sin(t/14)',\
drawbox=x=0:y=280:w=iw:h=80:color=0x0b0b10:t=fill,drawbox=x=$((20 + $5 * 7 % 60)):y=200:w=50:h=80:color=0x0b0b10:t=fill,\
drawbox=x=110:y=230:w=70:h=50:color=0x0b0b10:t=fill,drawbox=x=$((380 + $5 * 13 % 90)):y=180:w=36:h=100:color=0x0b0b10:t=fill,\
drawbox=x=470:y=240:w=90:h=40:color=0x0b0b10:t=fill,drawbox=x='mod(t*60,900)-200':y=262:w=180:h=18:color=0x1a1a22:t=fill"
}
fractal() { # seconds hue
  echo "mandelbrot=s=$VS:r=$VR:end_pts=$(($1 * VR)):start_scale=2.5:end_scale=0.02:maxiter=120,hue=h=$2"
}
life() { # seconds live dead seed
  echo "life=s=160x90:r=$VR:mold=20:ratio=0.12:seed=$4:life_color=$2:death_color=$3,scale=$VS:flags=neighbor"
}
automaton() { # seconds rule red green blue
  echo "cellauto=s=320x180:r=$VR:rule=$2:scroll=1:full=1,scale=$VS:flags=neighbor,format=gbrp,lutrgb=r=val*$3:g=val*$4:b=val*$5"
}
carpet() { # seconds type red green blue
  echo "sierpinski=s=$VS:r=$VR:type=$2:jump=1,format=gbrp,lutrgb=r=val*$3:g=val*$4:b=val*$5"
}
field() { # seconds seed
  echo "gradients=s=$VS:r=$VR:n=4:speed=0.015:seed=$2"
}
# A plucked note every 1/tempo s picked from a pentatonic scale, a bass note every 2 s; each note's
# envelope is zero at its ends, so changing pitch never clicks. The key steps up every scene.
tune() { # base-hz tempo seed scene-seconds
  echo "st(0,floor(t*$2));st(1,t*$2-ld(0));st(2,floor(abs(sin((ld(0)+$3)*12.9898)*43758.5453)));\
st(4,$1*pow(2,mod(floor(t/$4),4)*2/12));\
st(3,ld(4)*pow(2,floor(mod(ld(2),6)*12/5+0.5)/12));\
0.22*sin(PI*ld(1))*exp(-3*ld(1))*sin(2*PI*ld(3)*t)\
+0.12*sin(PI*(t/2-floor(t/2)))*sin(2*PI*ld(4)/2*pow(2,mod(floor(t/2)*($3+5),3)*5/12)*t)"
}
video() { # out scene-seconds base-hz tempo seed segment...
  local out=$1 d=$2 hz=$3 tempo=$4 seed=$5 inputs=() chain='' n=0
  shift 5
  for seg in "$@"; do
    inputs+=(-f lavfi -t "$d" -i "$seg")
    chain+="[$n:v]format=yuv420p,setsar=1[s$n];"
    n=$((n + 1))
  done
  for ((k = 0; k < n; k++)); do chain+="[s$k]"; done
  chain+="concat=n=$n:v=1:a=0,drawtext=fontfile=$FONTFILE:text='%{pts\\:hms}':fontcolor=white@0.6:fontsize=13:x=w-tw-10:y=h-th-8[v]"
  "${FF[@]}" "${inputs[@]}" -f lavfi -t $((d * n)) -i "aevalsrc='$(tune "$hz" "$tempo" "$seed" "$d")':s=22050" \
    -filter_complex "$chain" -map '[v]' -map "$n:a" \
    -c:v libx264 -profile:v main -pix_fmt yuv420p -preset slow -crf 36 -maxrate 90k -bufsize 180k -g 80 \
    -c:a aac -b:a 24k -ac 1 -movflags +faststart "$out"
}
if want videos; then
V="$MEDIA/video"
pids=()
video "$V/clip1.mp4" 40 220 4 1 \
  "$(scene 40 0x1a0a40 0xff7040 0xffd080 3)" "$(fractal 40 0)" "$(life 40 '#40ff90' '#402020' 11)" \
  "$(carpet 40 carpet 0.3 0.5 1)" "$(field 40 7)" &
pids+=($!)
video "$V/clip2.mp4" 48 196 3 2 \
  "$(fractal 48 140)" "$(automaton 48 110 0.9 0.4 0.2)" "$(scene 48 0x02121f 0x3a7bd5 0xf0f0ff 5)" \
  "$(life 48 '#ffd040' '#201040' 23)" &
pids+=($!)
video "$V/clip3.mp4" 36 262 5 3 \
  "$(life 36 '#ff5050' '#102030' 5)" "$(scene 36 0x300010 0xff3060 0xffe0a0 8)" "$(carpet 36 triangle 1 0.6 0.2)" \
  "$(fractal 36 250)" "$(automaton 36 30 0.3 0.9 0.6)" "$(field 36 19)" &
pids+=($!)
video "$V/clip4.mp4" 45 174 3.5 4 \
  "$(field 45 31)" "$(fractal 45 60)" "$(scene 45 0x001a10 0x40c080 0xfff8c0 13)" \
  "$(life 45 '#80c0ff' '#301010' 41)" "$(carpet 45 carpet 1 0.3 0.6)" &
pids+=($!)
video "$V/trailer1.mp4" 15 330 6 5 \
  "$(scene 15 0x200030 0xff8020 0xffffff 17)" "$(fractal 15 300)" "$(life 15 '#ffffff' '#400000' 3)" &
pids+=($!)
video "$V/trailer2.mp4" 15 294 6 6 \
  "$(fractal 15 200)" "$(automaton 15 90 1 0.5 0.9)" "$(scene 15 0x0a2030 0x90e0ff 0xfff0a0 21)" &
pids+=($!)
for p in "${pids[@]}"; do wait "$p"; done
# Chapter pictures: stills from the videos, as a service shows a frame of the episode.
for i in $(seq 1 8); do
  n=$(printf %02d "$i")
  "${FF[@]}" -ss $((i * 23 % 180 + 10)) -i "$V/clip$(((i - 1) % 4 + 1)).mp4" -frames:v 1 -vf scale=290:165 -q:v 5 \
    "$MEDIA/images/chapters/c$n.jpg"
done
fi

# ---- the app's own assets ------------------------------------------------------------------
if want pictures; then

A="$ASSETS"
$IM -size 256x256 xc:none -fill none -stroke '#ff0000' -strokewidth 34 -draw 'circle 128,128 128,30' \
  -stroke none -fill '#ff0000' -draw 'polygon 108,92 108,164 168,128' "$A/imagenes/LogoOrvanaPng.png"
# Instagram: a rounded square in the service's warm-to-violet gradient, a camera outline, its lens
# and flash dot in white. Facebook: a white "f" drawn as shapes on its blue disc.
$IM -size 256x256 -define gradient:angle=45 gradient:'#f9ce34-#6228d7' \
  \( -size 256x256 radial-gradient:'#ee2a7b-#ee2a7b00' -geometry +40-30 \) -compose over -composite \
  \( -size 256x256 xc:black -fill white -draw 'roundrectangle 8,8 247,247 60,60' \) -alpha off -compose copy_opacity -composite \
  -compose over -fill none -stroke white -strokewidth 18 -draw 'roundrectangle 52,52 203,203 42,42' \
  -draw 'circle 128,128 128,90' -stroke none -fill white -draw 'circle 172,84 172,72' "$A/imagenes/logoi5.png"
play_icon() { # out ring-colour fill
  $IM -size 128x128 xc:none -fill "$3" -stroke "$2" -strokewidth 6 -draw 'circle 64,64 64,6' \
    -stroke none -fill white -draw 'polygon 50,38 50,90 94,64' "$1"
}
play_icon "$A/moviesplayiconvistos.png" white '#00000088'
play_icon "$A/moviesplayicon.png" '#ff0000' '#ff000099'

share_icon() { # out colour glyph [glyph-colour]
  $IM -size 128x128 xc:none -fill "$2" -draw 'circle 64,64 64,2' \
    -font $BOLD -fill "${4:-white}" -pointsize 64 -gravity center -annotate +0+0 "$3" "$1"
}
share_icon "$A/Logosharewats.png" '#25D366' '✆'
share_icon "$A/Logoshareorvana.png" '#000000' 'O' '#ff0000'
share_icon "$A/Logosharemessenger.png" '#0084ff' '⚡'
share_icon "$A/Logosharemensajes.png" '#34c759' '✉'
share_icon "$A/Logosharelink.png" '#5a5a5a' '∞'
$IM -size 128x128 xc:none -fill '#1877f2' -draw 'circle 64,64 64,2' -fill white \
  -draw 'path "M 56,122 L 56,74 L 42,74 L 42,58 L 56,58 L 56,46 C 56,30 65,22 80,22 C 86,22 91,23 93,24 L 93,38 L 84,38 C 76,38 73,42 73,48 L 73,58 L 92,58 L 89,74 L 73,74 L 73,125 Z"' \
  "$A/imagenes/fb13.png"

$IM -size 289x168 gradient:'#2b2b2b-#111111' -font $BOLD -fill '#ff000088' -pointsize 34 -gravity center \
  -annotate +0+0 'ORVANA' -quality 75 "$A/numerospng/ImageFavNull.jpg"
$IM -size 240x155 gradient:'#3a0000-#000000' -rotate 270 -resize 240x155\! \
  -fill none -stroke '#5c1414' -strokewidth 8 -draw 'line 180,40 180,100' -draw 'line 155,78 180,104' -draw 'line 205,78 180,104' \
  -draw 'line 150,118 210,118' -quality 75 "$A/numerospng/descargasicon.jpg"

for r in $(seq 1 10); do
  size=230; [ "$r" -eq 10 ] && size=118
  $IM -size 160x240 xc:none -font $BOLD -pointsize $size -gravity center \
    -fill '#000000' -stroke '#bdbdbd' -strokewidth 5 -annotate +0+10 "$r" "$A/numerospng/$r.png"
done

$IM -size 720x1280 gradient:'#4a0000-#050000' -quality 70 "$A/imagenes/fondorojoosc3.jpg"
$IM -size 64x64 xc:none -fill '#ff0000' -draw 'roundrectangle 2,2 61,61 10,10' \
  -font $BOLD -fill white -pointsize 22 -gravity center -annotate +0-8 'TOP' -pointsize 24 -annotate +0+14 '10' \
  "$A/imagenes/Top10.png"
$IM -size 64x64 xc:none \
  -fill '#fff4c2' -draw 'circle 22,20 22,9' -draw 'circle 42,20 42,9' -draw 'circle 32,13 32,3' \
  -fill white -draw 'polygon 12,24 52,24 46,62 18,62' \
  -fill '#ff0000' -draw 'polygon 17,24 24,24 25,62 20,62' -draw 'polygon 29,24 35,24 34,62 30,62' \
  -draw 'polygon 40,24 47,24 44,62 39,62' "$A/imagenes/Palomitas.png"

# Player icons: a circular arrow, with or without the "15".
seek_icon() { # out direction(1 forward, -1 back) label
  local arc="arc 14,14 82,82 200,520"
  local head="polygon 48,4 62,14 48,24"
  [ "$2" = -1 ] && { arc="arc 14,14 82,82 20,340"; head="polygon 48,4 34,14 48,24"; }
  $IM -size 96x96 xc:none -fill none -stroke white -strokewidth 7 -draw "$arc" -stroke none -fill white -draw "$head" \
    ${3:+-font $BOLD -pointsize 26 -gravity center -annotate +0+4 "$3"} "$1"
}
seek_icon "$A/replay_15.png" -1 15
seek_icon "$A/replay_15sinnumero.png" -1 ''
seek_icon "$A/forward_15.png" 1 15
seek_icon "$A/forward_15sinnumero.png" 1 ''
$IM -size 96x96 xc:none -fill none -stroke white -strokewidth 7 -draw 'arc 10,18 86,94 180,360' \
  -stroke white -strokewidth 6 -draw 'line 48,56 70,32' -stroke none -fill white -draw 'circle 48,56 48,48' "$A/speed.png"

notif() { # out colour text
  $IM -size 402x240 "gradient:$2" -font $BOLD -fill white -pointsize 40 -gravity center -annotate +0-12 "$3" \
    -fill '#ff2020' -pointsize 20 -annotate +0+30 'ORVANA' -quality 72 "$1"
}
notif "$A/notifimage1.jpg" '#5a0000-#000000' 'NUEVO'
notif "$A/notifimage2.jpg" '#00204a-#000000' 'HOY'
$IM -size 150x150 gradient:'#ff0000-#300000' -font $BOLD -fill white -pointsize 96 -gravity center -annotate +0+0 'O' \
  -quality 75 "$A/ZedezoVar.jpg"

# Splash: the mark fades and grows in, then the word; muted, about three seconds.
"${FF[@]}" -f lavfi -i 'color=c=black:s=360x640:r=30:d=3.2' -loop 1 -framerate 30 -t 3.2 -i "$A/imagenes/LogoOrvanaPng.png" \
  -filter_complex "[1:v]format=rgba,scale=160:160,fade=t=in:st=0:d=0.8:alpha=1[logo];\
[0:v][logo]overlay=x=(W-w)/2:y=(H-h)/2-60,\
drawtext=fontfile=$FONTFILE:text='ORVANA':fontcolor=red:fontsize=48:x=(w-tw)/2:y=h/2+50:alpha='if(lt(t,1),0,min(1,(t-1)/0.6))'" \
  -an -c:v libx264 -profile:v main -pix_fmt yuv420p -preset slow -crf 30 -movflags +faststart \
  "$A/imagenes/SplashScreenOficialNew.mp4"

# The onboarding pictures are screenshots of the app on the demo catalogue (needs `npm run build`).
(cd "$ROOT" && npx tsx e2e/app-screens.ts onboarding)
fi

echo "media: $(du -sh "$MEDIA" | cut -f1), assets: $(du -sh "$ASSETS" | cut -f1)"
