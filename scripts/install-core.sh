#!/usr/bin/env bash
# Builds the sing-box core that the tunnel tests check documents against, into <project>/.core.
# A second run finds the binary at the right version and does nothing.
#
# 1.14.2 is not served by the module proxy; 1.14.1 is the newest 1.14.x it serves. The document
# format needs 1.14 (typed DNS servers, endpoints, the evaluate and respond DNS actions).
#
# `--optional` (used by `npm start`): when the core cannot be built, say so and carry on; the
# preview then serves the app, and connecting reports that the core is missing.
set -euo pipefail

if [ "${1:-}" = "--optional" ]; then
  "$0" || echo "install-core: WARNING: no sing-box core; the preview runs without a tunnel" >&2
  exit 0
fi

ROOT="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
# One place for the core's version: the app shows it too.
VERSION="$(node -p 'require(process.argv[1]).coreVersion' "${ROOT}/src/core/appInfo.json")"
MODULE="github.com/sagernet/sing-box"
# The release build's tags (release/DEFAULT_BUILD_TAGS_OTHERS) for what the app's documents use,
# with the link-name tags that go with -checklinkname=0.
TAGS="with_gvisor,with_quic,with_dhcp,with_wireguard,with_utls,with_acme,with_clash_api,with_tailscale,badlinkname,tfogo_checklinkname0"
# The release ldflags (release/LDFLAGS plus the Makefile's version stamp and strip flags).
LDFLAGS="-X '${MODULE}/constant.Version=${VERSION}' -X runtime.godebugDefault=multipathtcp=0,tlssha1=1 -checklinkname=0 -s -w -buildid="
# Tags whose forked modules the proxy may not serve: tag, module@version (from the core's go.mod).
OPTIONAL=(
  "with_wireguard github.com/sagernet/wireguard-go@v0.0.6"
  "with_tailscale github.com/sagernet/tailscale@v1.102.1-sing-box-1.14-mod.5"
)

BIN_DIR="${ROOT}/.core"
BIN="${BIN_DIR}/sing-box"

if ! command -v go >/dev/null 2>&1; then
  echo "install-core: go is not installed; cannot build sing-box ${VERSION}" >&2
  exit 1
fi

export GOTOOLCHAIN=local GOFLAGS=-buildvcs=false

# A tag whose module cannot be fetched would fail the whole build: leave it out, loudly.
for entry in "${OPTIONAL[@]}"; do
  tag="${entry%% *}"
  module="${entry#* }"
  if ! go mod download "${module}" >/dev/null 2>&1; then
    echo "install-core: WARNING: ${module} is not served; the core goes without ${tag}" >&2
    TAGS="$(echo ",${TAGS}," | sed "s/,${tag},/,/; s/^,//; s/,$//")"
  fi
done

if [ -x "${BIN}" ] && "${BIN}" version 2>/dev/null | head -n 1 | grep -qx "sing-box version ${VERSION}" &&
  "${BIN}" version | grep -qx "Tags: ${TAGS}"; then
  echo "sing-box ${VERSION} already at ${BIN}"
  exit 0
fi

mkdir -p "${BIN_DIR}"
echo "building sing-box ${VERSION} into ${BIN_DIR} with tags ${TAGS} (takes a few minutes)"
GOBIN="${BIN_DIR}" CGO_ENABLED=0 \
  go install -trimpath -tags "${TAGS}" -ldflags "${LDFLAGS}" "${MODULE}/cmd/sing-box@v${VERSION}"

if ! "${BIN}" version | head -n 1 | grep -qx "sing-box version ${VERSION}"; then
  echo "install-core: built binary does not report version ${VERSION}:" >&2
  "${BIN}" version >&2 || true
  exit 1
fi
"${BIN}" version
