/**
 * The launchers of an installed build: each reads the version pointer, refuses a pointer that
 * names anything but a version folder, and runs that version's core with its own Node runtime.
 * The core takes the single-instance lock itself, so a second launch shows the running window.
 */

/** Linux: a POSIX shell script at the install root (also reached through a symbolic link). */
export function linuxLauncher(): string {
  return `#!/bin/sh
# Starts the version of Orvane that the pointer file names.
self="$0"
if [ -L "$self" ]; then self="$(readlink -f "$self")"; fi
root="$(cd "$(dirname "$self")" && pwd)"
version="$(cat "$root/current" 2>/dev/null)"
case "$version" in
  ''|*/*|*..*) echo "orvane: the version pointer $root/current is missing or broken" >&2; exit 1 ;;
esac
if [ "$1" = "--install-desktop-entry" ]; then
  target="\${XDG_DATA_HOME:-$HOME/.local/share}/applications"
  mkdir -p "$target"
  sed -e "s|@LAUNCHER@|$root/orvane|g" -e "s|@ICON@|$root/versions/$version/resources/tray-icon.png|g" \\
    "$root/orvane.desktop" > "$target/orvane.desktop"
  echo "orvane: desktop entry written to $target/orvane.desktop"
  exit 0
fi
exec "$root/versions/$version/node" "$root/versions/$version/app/main.mjs" "$@"
`;
}

/** The desktop entry; `@LAUNCHER@` and `@ICON@` are filled in where it is installed. */
export function desktopEntry(launcher = '@LAUNCHER@', icon = '@ICON@'): string {
  return `[Desktop Entry]
Type=Application
Name=Orvane
Comment=把录音整理成结构化的 Markdown 文稿
Exec=${launcher}
Icon=${icon}
Terminal=false
Categories=Office;AudioVideo;
StartupNotify=false
`;
}

/** macOS: the bundle's executable, which starts the version under `Contents/Resources`. */
export function macLauncher(): string {
  return `#!/bin/sh
# Starts the version of Orvane that the pointer file names.
root="$(cd "$(dirname "$0")/../Resources" && pwd)"
version="$(cat "$root/current" 2>/dev/null)"
case "$version" in
  ''|*/*|*..*) echo "orvane: the version pointer is missing or broken" >&2; exit 1 ;;
esac
exec "$root/versions/$version/node" "$root/versions/$version/app/main.mjs" "$@"
`;
}

/** macOS: the bundle's property list. */
export function macInfoPlist(version: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
  <key>CFBundleName</key><string>Orvane</string>
  <key>CFBundleDisplayName</key><string>Orvane</string>
  <key>CFBundleIdentifier</key><string>com.orvane.desktop</string>
  <key>CFBundleVersion</key><string>${version}</string>
  <key>CFBundleShortVersionString</key><string>${version}</string>
  <key>CFBundleExecutable</key><string>Orvane</string>
  <key>CFBundlePackageType</key><string>APPL</string>
  <key>LSUIElement</key><false/>
  <key>NSMicrophoneUsageDescription</key><string>Orvane 需要麦克风来录制对话。</string>
</dict>
</plist>
`;
}

/** Windows: a command script beside the versions folder. */
export function windowsLauncher(): string {
  return `@echo off
rem Starts the version of Orvane that the pointer file names.
setlocal
set /p ORVANE_VERSION=<"%~dp0current"
echo %ORVANE_VERSION%| findstr /r /c:"^[0-9][0-9A-Za-z.+-]*$" >nul || (echo orvane: the version pointer is broken & exit /b 1)
"%~dp0versions\\%ORVANE_VERSION%\\node.exe" "%~dp0versions\\%ORVANE_VERSION%\\app\\main.mjs" %*
`;
}
