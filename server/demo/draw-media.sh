#!/usr/bin/env bash
# Draws the demo catalogue's media (server/demo/media) and the app's own pictures and videos
# (app/public/assets). Dev-time only: the results are committed, nothing runs this at start.
# Needs: ffmpeg (libx264, aac), ImageMagick 6 (/usr/bin/convert), fonts-dejavu-core.
set -euo pipefail

ROOT="$(cd "$(dirname "$0")/../.." && pwd)"
MEDIA="$ROOT/server/demo/media"
ASSETS="$ROOT/app/public/assets"
IM=/usr/bin/convert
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
WORDS=(NOCHE LEYENDA SOMBRA TORMENTA FRONTERA PROMESA HERENCIA MAREA ÓRBITA CORONA HUELLA SEÑAL)
pair() { local p=${COLOURS[$(($1 % ${#COLOURS[@]}))]}; echo "${p% *}-${p#* }"; }

# ---- catalogue media ---------------------------------------------------------------------
# Each title's poster, card, wide picture, banner and name logo are drawn from its name by the
# server (art.ts); these drawn posters only make up the sign-in walls below.

for i in $(seq 1 24); do
  n=$(printf %02d "$i"); w=${WORDS[$((i % ${#WORDS[@]}))]}
  $IM -size 240x340 "gradient:$(pair "$i")" \
    -fill none -stroke '#ff000055' -strokewidth 3 -draw "circle 120,150 120,$((70 + i * 2))" -stroke none \
    -font $BOLD -fill '#ff0000' -pointsize 18 -gravity north -annotate +0+18 'ORVANA' \
    -fill white -pointsize 28 -gravity south -annotate +0+52 "$w" \
    -font $SANS -fill '#bbbbbb' -pointsize 14 -annotate +0+28 "Póster $n" \
    -quality 72 "$MEDIA/images/posters/p$n.jpg"
done

for i in $(seq 1 8); do
  n=$(printf %02d "$i")
  $IM -size 250x60 xc:none -font $BOLD -pointsize 30 -gravity west \
    -fill '#ff0000' -annotate +4+0 'ORVANA' -fill white -font $SANS -pointsize 15 -annotate +150+0 "ORIGINAL $n" \
    "$MEDIA/images/logos/l$n.png"
done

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

for i in $(seq 1 8); do
  n=$(printf %02d "$i")
  $IM -size 290x165 "gradient:$(pair $((i + 7)))" \
    -font $BOLD -fill '#ffffffcc' -pointsize 26 -gravity center -annotate +0-8 'EPISODIO' \
    -font $SANS -fill '#ff3030' -pointsize 14 -annotate +0+24 'ORVANA' \
    -quality 72 "$MEDIA/images/chapters/c$n.jpg"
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

# Clips: a moving colour field with a title and a running clock, a quiet tone as sound.
clip() { # out seconds colour label hz
  "${FF[@]}" -f lavfi -i "gradients=s=640x360:r=24:d=$2:c0=$3:c1=black:speed=0.03:seed=$5" \
    -f lavfi -i "sine=frequency=$5:sample_rate=44100:duration=$2" \
    -vf "drawtext=fontfile=$FONTFILE:text='ORVANA':fontcolor=red:fontsize=44:x=(w-tw)/2:y=h/2-70,\
drawtext=fontfile=$FONTFILE:text='$4':fontcolor=white:fontsize=26:x=(w-tw)/2:y=h/2,\
drawtext=fontfile=$FONTFILE:text='%{pts\\:hms}':fontcolor=white@0.8:fontsize=20:x=20:y=h-40" \
    -af 'volume=0.08' -c:v libx264 -profile:v main -pix_fmt yuv420p -preset slow -crf 32 -g 48 \
    -c:a aac -b:a 48k -ac 1 -movflags +faststart -shortest "$1"
}
clip "$MEDIA/video/clip1.mp4" 12 '0x800000' 'Película de muestra 1' 220
clip "$MEDIA/video/clip2.mp4" 10 '0x004080' 'Película de muestra 2' 262
clip "$MEDIA/video/clip3.mp4" 8 '0x406000' 'Episodio de muestra' 330
clip "$MEDIA/video/trailer1.mp4" 6 '0x600060' 'Tráiler' 392
clip "$MEDIA/video/trailer2.mp4" 6 '0x006040' 'Tráiler' 440

# ---- the app's own assets ------------------------------------------------------------------

A="$ASSETS"
$IM -size 256x256 xc:none -fill none -stroke '#ff0000' -strokewidth 34 -draw 'circle 128,128 128,30' \
  -stroke none -fill '#ff0000' -draw 'polygon 108,92 108,164 168,128' "$A/imagenes/LogoOrvanaPng.png"
$IM -size 256x256 xc:none -fill '#ffffff' -draw 'circle 128,128 128,8' \
  -fill none -stroke '#ff0000' -strokewidth 26 -draw 'circle 128,128 128,44' \
  -stroke none -fill '#ff0000' -draw 'polygon 112,100 112,156 160,128' "$A/imagenes/logoi5.png"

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
share_icon "$A/imagenes/fb13.png" '#1877f2' 'f'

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

# Billboards and triptychs: rows of drawn posters.
wall() { # out width height columns rows tilt
  local args=() k=0 pw=$(($2 / $4)) ph=$(($3 / $5))
  for ((r = 0; r < $5; r++)); do for ((c = 0; c < $4; c++)); do
    k=$((k + 1)); args+=("$MEDIA/images/posters/p$(printf %02d $(((k % 24) + 1))).jpg")
  done; done
  montage "${args[@]}" -tile "$4x$5" -geometry "${pw}x${ph}+2+2" -background black miff:- |
    $IM - -rotate "$6" -gravity center -crop "$2x$3+0+0" +repage -resize "$2x$3^" -extent "$2x$3" \
      \( -size "$2x$3" gradient:'#00000000-#000000ff' \) -compose over -composite "${@:7}" "$1"
}
wall "$A/imagenes/cartelera12.jpg" 720 480 6 3 -8 -quality 70
wall "$A/imagenes/cartelera13.jpg" 720 640 5 4 6 -quality 70
wall "$A/imagenes/tripticoSignIn3.png" 720 360 3 1 0 -colors 96
wall "$A/imagenes/tripticoLogin3.png" 720 360 3 1 0 -colors 96

# Phone mock-ups: a frame around a drawn screen with a caption.
mockup() { # out caption fill
  $IM -size 360x640 xc:none -fill '#1c1c1c' -stroke '#5a5a5a' -strokewidth 6 -draw 'roundrectangle 20,10 340,630 40,40' \
    -stroke none -fill "$3" -draw 'roundrectangle 36,40 324,600 22,22' \
    -fill '#ff0000' -font $BOLD -pointsize 30 -gravity north -annotate +0+70 'ORVANA' \
    -fill '#ffffff22' -draw 'roundrectangle 60,140 300,330 12,12' -draw 'roundrectangle 60,350 170,500 10,10' \
    -draw 'roundrectangle 190,350 300,500 10,10' \
    -fill white -pointsize 20 -gravity south -annotate +0+70 "$2" -colors 64 "$1"
}
mockup "$A/imagenes/MockUpProximamente.png" 'Próximamente' '#3a0000'
mockup "$A/imagenes/MockUpPagePosters.png" 'Pulsa el póster' '#101010'
mockup "$A/imagenes/MockUpPageOrvana.png" 'Página oficial' '#200000'
mockup "$A/imagenes/MockUpMejorasdeOrvana.png" 'Nuevas mejoras' '#0c1a2a'
mockup "$A/imagenes/MockUpDescarga.png" 'Descargas' '#0a2a1a'
mockup "$A/imagenes/MockUpChromecast.png" 'Ver en tu TV' '#2a0a2a'
mockup "$A/imagenes/DescargasInApp.png" 'Descargas en la app' '#151515'
mockup "$A/imagenes/pantalla2.png" 'Todo el catálogo' '#2a0000'
mockup "$A/imagenes/pantalla4.png" 'Sin anuncios molestos' '#000a2a'

# Splash: the mark fades and grows in, then the word; muted, about three seconds.
"${FF[@]}" -f lavfi -i 'color=c=black:s=360x640:r=30:d=3.2' -loop 1 -framerate 30 -t 3.2 -i "$A/imagenes/LogoOrvanaPng.png" \
  -filter_complex "[1:v]format=rgba,scale=160:160,fade=t=in:st=0:d=0.8:alpha=1[logo];\
[0:v][logo]overlay=x=(W-w)/2:y=(H-h)/2-60,\
drawtext=fontfile=$FONTFILE:text='ORVANA':fontcolor=red:fontsize=48:x=(w-tw)/2:y=h/2+50:alpha='if(lt(t,1),0,min(1,(t-1)/0.6))'" \
  -an -c:v libx264 -profile:v main -pix_fmt yuv420p -preset slow -crf 30 -movflags +faststart \
  "$A/imagenes/SplashScreenOficialNew.mp4"

echo "media: $(du -sh "$MEDIA" | cut -f1), assets: $(du -sh "$ASSETS" | cut -f1)"
