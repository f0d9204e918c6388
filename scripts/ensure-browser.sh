#!/usr/bin/env bash
# Makes sure the browser tests can run on this machine: Debian's chromium, a CJK font and a
# colour emoji font (without them Chinese text and the chat's emoji render as boxes in the
# screenshots). Installs what is
# missing through apt; does nothing when both are there. Called by CI and before `npm run test:e2e`.
set -euo pipefail

need_apt=()
if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1 && ! command -v chromium-browser >/dev/null 2>&1; then
  need_apt+=(chromium)
fi
# A font counts as there when its Debian package is installed or fontconfig lists it.
has_font() { dpkg-query -W -f='${Status}' "$1" 2>/dev/null | grep -q 'install ok installed' || fc-list 2>/dev/null | grep -qi "$2"; }
has_font fonts-wqy-microhei 'WenQuanYi' || need_apt+=(fonts-wqy-microhei)
has_font fonts-noto-color-emoji 'Noto Color Emoji' || need_apt+=(fonts-noto-color-emoji)
# WenQuanYi lacks a few marks the app draws ("℃" after the intimacy, "✓"); Noto CJK has them.
has_font fonts-noto-cjk 'Noto Sans CJK' || need_apt+=(fonts-noto-cjk)
[ ${#need_apt[@]} -eq 0 ] && exit 0

sudo_cmd=()
if [ "$(id -u)" -ne 0 ]; then
  if command -v sudo >/dev/null 2>&1; then
    sudo_cmd=(sudo)
  else
    echo "浏览器测试需要安装 ${need_apt[*]}：请以 root 身份运行，或先安装 sudo，或用 CHROMIUM_PATH 指定已有的 chromium。" >&2
    exit 1
  fi
fi
if ! command -v apt-get >/dev/null 2>&1; then
  echo "浏览器测试需要 ${need_apt[*]}，但本机没有 apt-get：请手动安装，或用 CHROMIUM_PATH 指定 chromium。" >&2
  exit 1
fi

echo "== installing ${need_apt[*]}"
export DEBIAN_FRONTEND=noninteractive
"${sudo_cmd[@]}" apt-get update -qq
"${sudo_cmd[@]}" apt-get install -y -qq "${need_apt[@]}" >/dev/null
