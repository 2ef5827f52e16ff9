#!/usr/bin/env bash
# Builds the Android and iOS JavaScript bundles (Hermes bytecode) into a
# throwaway folder: an import that resolves only for the web, or a native twin
# that no longer bundles, fails here although no phone app can be built.
set -euo pipefail
cd "$(dirname "$0")/.."

out="$(mktemp -d)"
trap 'rm -rf "$out"' EXIT

for platform in android ios; do
  npx expo export --platform "$platform" --output-dir "$out/$platform" >"$out/$platform.log" 2>&1 || {
    cat "$out/$platform.log" >&2
    echo "The $platform bundle failed to build." >&2
    exit 1
  }
  if ! compgen -G "$out/$platform/_expo/static/js/$platform/*.hbc" >/dev/null; then
    cat "$out/$platform.log" >&2
    echo "The $platform bundle is not Hermes bytecode." >&2
    exit 1
  fi
  echo "$platform bundle: $(du -k "$out/$platform/_expo/static/js/$platform/"*.hbc | cut -f1) KB of Hermes bytecode"
done
