#!/usr/bin/env bash
# Compares the app's web JS bundle with that of a bare app on the same stack (bench/baseline),
# then everything each first screen downloads (fonts and images too) as the browser receives it.
set -euo pipefail

root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT

# Builds one project into $work/<name>; on failure shows the end of Expo's output.
build() {
  local name="$1" project="$2"
  echo "building $name ($project) ..." >&2
  if ! (cd "$root" && CI=1 EXPO_OFFLINE=1 npx expo export --platform web \
    --output-dir "$work/$name" "$project") >"$work/$name.log" 2>&1; then
    echo "error: the $name build failed:" >&2
    sed 's/\x1b\[[0-9;]*m//g' "$work/$name.log" | grep -v -e 'is outdated' -e 'nodejs.org' |
      tail -n 25 >&2
    return 1
  fi
}

# Prints "<count> <raw bytes> <gzip -9 bytes>" summed over the build's JS bundles.
measure() {
  local dir="$work/$1/_expo/static/js/web" count=0 raw=0 packed=0 file
  shopt -s nullglob
  for file in "$dir"/*.js; do
    count=$((count + 1))
    raw=$((raw + $(wc -c <"$file")))
    packed=$((packed + $(gzip -9 -c "$file" | wc -c)))
  done
  shopt -u nullglob
  if [ "$count" -eq 0 ]; then
    echo "error: no JS bundle in $dir" >&2
    return 1
  fi
  echo "$count $raw $packed"
}

ratio() {
  awk -v a="$1" -v b="$2" 'BEGIN { printf "%.3f", a / b }'
}

build baseline bench/baseline
read -r base_count base_raw base_gzip <<<"$(measure baseline)"
printf 'baseline: %d bundle(s), raw %d bytes, gzip %d bytes\n' "$base_count" "$base_raw" "$base_gzip"

build app .
read -r app_count app_raw app_gzip <<<"$(measure app)"
printf 'app:      %d bundle(s), raw %d bytes, gzip %d bytes\n' "$app_count" "$app_raw" "$app_gzip"

raw_ratio="$(ratio "$app_raw" "$base_raw")"
gzip_ratio="$(ratio "$app_gzip" "$base_gzip")"
printf 'ratio app/baseline: raw %sx, gzip %sx\n' "$raw_ratio" "$gzip_ratio"
echo 'goal: <= 1.25x'
verdict() {
  awk -v r="$1" 'BEGIN { print (r <= 1.25 ? "met" : "NOT met") }'
}
echo "verdict: raw $(verdict "$raw_ratio"), gzip $(verdict "$gzip_ratio")"

# Served as npm start serves them (precompressed, through the back end), in Chromium.
echo 'first screen, every response as received (compressed, with headers):'
node --import tsx "$root/bench/first_screen.mjs" "$work/baseline" "$work/app"
