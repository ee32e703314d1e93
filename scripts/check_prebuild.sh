#!/usr/bin/env bash
# Generates the Android project for a sample release in a scratch copy of the app config and checks
# what the build would carry. Needs no network; the repository's tree is left untouched.
set -euo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT

mkdir -p "$work/src"
cp "$root/app.config.ts" "$root/package.json" "$work/"
cp -R "$root/assets" "$root/plugins" "$work/"
cp "$root/src/settings.ts" "$root/src/palette.ts" "$work/src/"
mkdir -p "$work/src/alarm" && cp "$root/src/alarm/channel.ts" "$work/src/alarm/"
ln -s "$root/node_modules" "$work/node_modules"

# releaseServerCandidates('a.example.com', 'b.example.com', '203.0.113.7'); nothing is contacted.
release='https://a.example.com,https://b.example.com,http://203.0.113.7,http://203.0.113.7:8000'
release+=',http://127.0.0.1:8000,http://[::1]:8000,http://10.0.2.2:8000'

# As a release profile, so that the config's release checks of the list run as on EAS.
prebuild() {
  (
    cd "$work"
    CI=1 EXPO_NO_TELEMETRY=1 EXPO_OFFLINE=1 EAS_BUILD_PROFILE=production \
      EXPO_PUBLIC_SERVER_CANDIDATES="$1" \
      npx expo prebuild --platform android --no-install --clean >prebuild.log 2>&1
  )
}

# A release list whose entry 7 is not the emulator's host must stop the prebuild, naming it.
bad="${release%,*},http://10.0.2.3:8000"
if prebuild "$bad"; then
  echo 'check_prebuild: a release prebuild took a list whose entry 7 is wrong' >&2
  exit 1
fi
if ! grep -qF 'entry 7 must be exactly http://10.0.2.2:8000' "$work/prebuild.log"; then
  cat "$work/prebuild.log" >&2
  echo 'check_prebuild: the bad release list stopped the prebuild without naming entry 7' >&2
  exit 1
fi

prebuild "$release" || {
  cat "$work/prebuild.log" >&2
  echo "check_prebuild: expo prebuild failed" >&2
  exit 1
}

app="$work/android/app"
failures=0
expect() {
  local what="$1" file="$2" pattern="$3"
  if ! grep -qF -- "$pattern" "$file"; then
    echo "check_prebuild: $what: ${file#"$work"/} lacks $pattern" >&2
    failures=$((failures + 1))
  fi
}

manifest="$app/src/main/AndroidManifest.xml"
expect 'network security' "$manifest" 'android:networkSecurityConfig="@xml/network_security_config"'
if grep -qF 'android:usesCleartextTraffic="true"' "$manifest"; then
  echo 'check_prebuild: the main manifest permits cleartext traffic everywhere' >&2
  failures=$((failures + 1))
fi
# The main manifest asks for no permission beyond the app's own list (app.config.ts), such as the
# template's; the libraries' manifests, merged into it at build time, are not checked here.
if ! (cd "$root" && npx tsx scripts/manifest_permissions.ts "$manifest"); then
  echo 'check_prebuild: the main manifest asks for a permission the app does not list' >&2
  failures=$((failures + 1))
fi
expect 'notifications' "$manifest" '<uses-permission android:name="android.permission.POST_NOTIFICATIONS"/>'
expect 'vibration' "$manifest" '<uses-permission android:name="android.permission.VIBRATE"/>'
expect 'SOS channel' "$manifest" 'android:name="com.google.firebase.messaging.default_notification_channel_id" android:value="sos"'
if [ ! -f "$app/src/main/res/drawable-mdpi/notification_icon.png" ]; then
  echo 'check_prebuild: the notification icon is missing' >&2
  failures=$((failures + 1))
fi
# A tapped notification brings the running app to the front as it was.
expect 'launch mode' "$manifest" 'android:launchMode="singleTask"'
expect 'app name' "$app/src/main/res/values/strings.xml" '<string name="app_name">Quenmoor子女端</string>'
version="$(node -p "require('$root/package.json').version")"
expect 'version' "$app/build.gradle" "versionName \"$version\""
expect 'version code' "$app/build.gradle" 'versionCode 10'
expect 'package id' "$app/build.gradle" 'applicationId '"'"'com.quenmoor.child'"'"

security="$app/src/main/res/xml/network_security_config.xml"
expect 'network security' "$security" '<base-config cleartextTrafficPermitted="false" />'
hosts="$(sed -n 's:.*<domain [^>]*>\([^<]*\)</domain>.*:\1:p' "$security" 2>/dev/null | paste -sd ' ' -)"
if [ "$hosts" != '203.0.113.7 127.0.0.1 ::1 10.0.2.2' ]; then
  echo "check_prebuild: cleartext hosts are '$hosts'" >&2
  failures=$((failures + 1))
fi

if [ "$failures" -gt 0 ]; then exit 1; fi
echo 'check_prebuild: a bad release list stops the prebuild; the release project carries the name, version, network security and notification settings, and asks for no permission beyond the app'"'"'s own'
