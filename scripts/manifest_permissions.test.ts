/*
 * Runs both functions on one sample manifest: first which permissions it asks for, then which of
 * those a given list leaves out.
 */
import { askedPermissions, unlistedPermissions } from './manifest_permissions';

/**
 * The entries vary what a reader of the XML could trip over: the remove marker before or after the
 * name, the sdk-23 tag, and an element spread over several lines with its own closing tag. A
 * replace marker still asks for the permission.
 */
const manifest = `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
  <uses-permission android:name="android.permission.INTERNET"/>
  <uses-permission android:name="android.permission.SYSTEM_ALERT_WINDOW" tools:node="remove"/>
  <uses-permission tools:node="remove" android:name="android.permission.READ_EXTERNAL_STORAGE" />
  <uses-permission-sdk-23 android:name="android.permission.CAMERA"/>
  <uses-permission
      android:name="android.permission.VIBRATE"
      android:maxSdkVersion="40"></uses-permission>
  <uses-permission-sdk-23 android:name="android.permission.WRITE_EXTERNAL_STORAGE" tools:node="replace"/>
  <application android:name=".MainApplication"/>
</manifest>`;

test('every permission asked for counts, whatever its attributes, and a removed one does not', () => {
  expect(askedPermissions(manifest)).toEqual([
    'android.permission.INTERNET',
    'android.permission.CAMERA',
    'android.permission.VIBRATE',
    'android.permission.WRITE_EXTERNAL_STORAGE',
  ]);
});

test('the permissions asked for beyond the list are those the check reports', () => {
  const listed = ['android.permission.INTERNET', 'android.permission.VIBRATE'];
  // Four are asked for and two of them listed, which leaves two, in manifest order.
  expect(unlistedPermissions(manifest, listed)).toEqual([
    'android.permission.CAMERA',
    'android.permission.WRITE_EXTERNAL_STORAGE',
  ]);
  // A listed permission that the manifest does not ask for is not reported.
  expect(unlistedPermissions('<manifest/>', listed)).toEqual([]);
});
