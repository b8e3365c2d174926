#!/usr/bin/env bash
# Synthesises the app's four sounds with sox (mono mp3, small enough to ship).
# Needs: apt-get install -y sox libsox-fmt-mp3
set -euo pipefail
cd "$(dirname "$0")/.."
out=client/public/sounds
mkdir -p "$out"
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT

rate=22050
# -C 32: 32 kbit/s constant bitrate keeps every file well under 40 KB.
enc=(-r "$rate" -c 1 -C 32)

# Newcomer: a soft two-note ping (E6 then A6), each note decaying.
sox -n -r "$rate" -c 1 "$tmp/n1.wav" synth 0.25 sine 1318.5 fade q 0.005 0.25 0.2 vol 0.6
sox -n -r "$rate" -c 1 "$tmp/n2.wav" synth 0.35 sine 1760 fade q 0.005 0.35 0.3 vol 0.6
sox "$tmp/n1.wav" "$tmp/n2.wav" "${enc[@]}" "$out/utentenuovo.mp3"

# Siren: a tone sweeping up and down twice, like an emergency vehicle.
sox -n -r "$rate" -c 1 "$tmp/up.wav" synth 1 sine 650-1300 vol 0.7
sox -n -r "$rate" -c 1 "$tmp/down.wav" synth 1 sine 1300-650 vol 0.7
sox "$tmp/up.wav" "$tmp/down.wav" "$tmp/up.wav" "$tmp/down.wav" "${enc[@]}" "$out/sirena.mp3" \
  fade t 0.02 4 0.1

# Danger zone: urgent square-wave beeps in groups of three, cut at 3 s.
sox -n -r "$rate" -c 1 "$tmp/beep.wav" synth 0.12 square 1000 vol 0.35 fade t 0.005 0.12 0.01
sox -n -r "$rate" -c 1 "$tmp/gap.wav" trim 0 0.08
sox -n -r "$rate" -c 1 "$tmp/pause.wav" trim 0 0.4
sox "$tmp/beep.wav" "$tmp/gap.wav" "$tmp/beep.wav" "$tmp/gap.wav" "$tmp/beep.wav" "$tmp/pause.wav" \
  "$tmp/group.wav"
sox "$tmp/group.wav" "$tmp/group.wav" "$tmp/group.wav" "$tmp/group.wav" "${enc[@]}" "$out/zona_pericolosa.mp3" trim 0 3

# Administrator notice: a soft chime, a C major triad struck together and fading.
for f in 1046.5 1318.5 1568; do
  sox -n -r "$rate" -c 1 "$tmp/c$f.wav" synth 1 sine "$f" fade q 0.01 1 0.9 vol 0.3
done
sox -m -v 1 "$tmp/c1046.5.wav" -v 1 "$tmp/c1318.5.wav" -v 1 "$tmp/c1568.wav" "${enc[@]}" "$out/adminmessage.mp3"

for f in utentenuovo sirena zona_pericolosa adminmessage; do
  printf '%-20s %6s bytes  %ss\n' "$f.mp3" "$(stat -c %s "$out/$f.mp3")" "$(soxi -D "$out/$f.mp3")"
done
