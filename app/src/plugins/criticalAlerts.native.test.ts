// @vitest-environment node
/**
 * The native projects against the TypeScript side: the Capacitor CLI synchronises them (so the
 * committed projects match the installed plugins), and the critical-alert channel's Kotlin and Swift
 * sides offer exactly the methods and the event the app calls. Neither needs an Android SDK or Xcode.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';

/**
 * This file sits in src/plugins, so two steps up give the app folder. Paths passed to read are
 * relative to it, whatever directory the tests are started from.
 */
const app = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const read = (path: string) => readFileSync(join(app, path), 'utf8');

/** The methods the app calls on the channel, from the plugin's TypeScript interface. */
function typescriptMethods(): string[] {
  const source = read('src/plugins/criticalAlerts.ts');
  // The body ends at the first closing brace at the start of a line, so the interface must keep
  // its members indented. If the interface is renamed or no longer found, the assertion on the
  // match throws instead of yielding an empty list.
  const body = /export interface CriticalAlertsPlugin \{([\s\S]*?)\n\}/.exec(source)![1]!;
  // A name counts when it follows a two-space indent and is directly followed by a parenthesis: "
  // hasDndAccess(" gives hasDndAccess, while a parameter such as eventName is followed by a colon
  // and is skipped. addListener is left out because Capacitor's own plugin base supplies it on the
  // native side.
  return [...body.matchAll(/^\s{2}(\w+)\(/gm)].map((m) => m[1]!).filter((m) => m !== 'addListener');
}

describe('native projects', () => {
  it('offer the channel’s methods and event on Android and iOS under the name the app registers', () => {
    // Lists are compared in order, so each one is sorted first. A new channel method has to be
    // added to the literal list below, in alphabetical place, as well as to both native sides.
    const methods = typescriptMethods().sort();
    expect(methods).toEqual([
      'getInitialCriticalAlert',
      'hasDndAccess',
      'leaveLockScreen',
      'requestDndAccess',
    ]);
    expect(read('src/plugins/criticalAlerts.ts')).toContain(
      "registerPlugin<CriticalAlertsPlugin>('CriticalAlerts')",
    );
    expect(read('src/plugins/criticalAlerts.ts')).toContain("'onCriticalAlertTapped'");

    const kotlin = read('android/app/src/main/java/com/kestrovan/orva/CriticalAlertsPlugin.kt');
    expect(kotlin).toContain('@CapacitorPlugin(name = "CriticalAlerts")');
    // Only functions whose annotation comes immediately before them and whose parameter is written
    // exactly this way are collected. A differently written signature drops out of the list and
    // fails the comparison.
    const kotlinMethods = [...kotlin.matchAll(/@PluginMethod\s+fun (\w+)\(call: PluginCall\)/g)].map(
      (m) => m[1],
    );
    expect(kotlinMethods.sort()).toEqual(methods);
    expect(kotlin).toContain('notifyListeners("onCriticalAlertTapped"');
    expect(read('android/app/src/main/java/com/kestrovan/orva/MainActivity.java')).toContain(
      'registerPlugin(CriticalAlertsPlugin.class)',
    );

    const swift = read('ios/App/App/CriticalAlertsPlugin.swift');
    expect(swift).toContain('public let jsName = "CriticalAlerts"');
    const declared = [...swift.matchAll(/CAPPluginMethod\(name: "(\w+)"/g)].map((m) => m[1]);
    const implemented = [...swift.matchAll(/@objc func (\w+)\(_ call: CAPPluginCall\)/g)].map((m) => m[1]);
    expect(declared.sort()).toEqual(methods);
    expect(implemented.sort()).toEqual(methods);
    expect(swift).toContain('notifyListeners("onCriticalAlertTapped"');
    expect(read('ios/App/App/CapacitorView.swift')).toContain(
      'registerPluginInstance(CriticalAlertsPlugin())',
    );
  });

  it('lets only a critical alert over the Android lock screen, under its own notification, with a status-bar icon', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    // These manifest attributes would apply to the activity however it was opened. Their absence
    // leaves the decision to the call checked below, which depends on the launching intent.
    expect(manifest).not.toMatch(/showWhenLocked|turnScreenOn/);
    expect(manifest).toContain('android:resource="@drawable/ic_stat_orva"');
    const icon = read('android/app/src/main/res/drawable/ic_stat_orva.xml');
    // A status-bar icon is a silhouette: every colour in it is white.
    expect([...new Set(icon.match(/#[0-9A-F]{6,8}/gi))]).toEqual(['#FFFFFFFF']);
    const service = read('android/app/src/main/java/com/kestrovan/orva/CriticalAlertsMessagingService.kt');
    expect(service).toContain('setSmallIcon(R.drawable.ic_stat_orva)');
    expect(service).toContain('manager.notify(CriticalChannel.notificationId(alertId), notification)');
    expect(read('android/app/src/main/java/com/kestrovan/orva/MainActivity.java')).toContain(
      'showOverLockScreen(this, isCriticalAlert(getIntent()))',
    );
    expect(read('capacitor.config.ts')).toContain("smallIcon: 'ic_stat_orva'");
  });

  it('builds the plugin’s Swift file and the critical-alert entitlement into the iOS app', () => {
    // The Xcode project parser the Capacitor CLI itself uses.
    const require = createRequire(join(app, 'package.json'));
    const xcode = require(require.resolve('xcode', { paths: [require.resolve('@capacitor/cli')] })) as {
      project(path: string): {
        parseSync(): { hash: { project: { objects: Record<string, Record<string, unknown>> } } };
      };
    };
    const objects = xcode.project(join(app, 'ios/App/App.xcodeproj/project.pbxproj')).parseSync().hash
      .project.objects;
    // The parser stores a plain-text comment entry beside each object, so the type check skips
    // those strings and takes the real build phase.
    const sources = Object.values(objects.PBXSourcesBuildPhase!).find((p) => typeof p === 'object') as {
      files: { comment: string }[];
    };
    expect(sources.files.map((f) => f.comment)).toContain('CriticalAlertsPlugin.swift in Sources');
    // The bundle identifier narrows the configurations to the app's own. Exactly two must remain,
    // each with the entitlements file; a third under the same identifier would fail the comparison
    // too.
    const settings = Object.values(objects.XCBuildConfiguration!)
      .filter(
        (c): c is { buildSettings: Record<string, string> } =>
          typeof c === 'object' && c !== null && 'buildSettings' in c,
      )
      .filter((c) => c.buildSettings.PRODUCT_BUNDLE_IDENTIFIER === 'com.kestrovan.orva');
    expect(settings.map((c) => c.buildSettings.CODE_SIGN_ENTITLEMENTS)).toEqual([
      'App/App.entitlements',
      'App/App.entitlements',
    ]);
    expect(read('ios/App/App/App.entitlements')).toContain(
      'com.apple.developer.usernotifications.critical-alerts',
    );
  });

  it('are in sync with the installed plugins: `cap sync` runs and changes nothing committed', () => {
    // A one-page web folder stands in for the built app, so the sync needs no web build
    // beforehand.
    const web = mkdtempSync(join(tmpdir(), 'orva-cap-web-'));
    writeFileSync(join(web, 'index.html'), '<!doctype html><title>ORVA</title>');
    // This works on the real android and ios folders, not on a copy. A non-zero exit makes
    // execFileSync throw, which fails the test before the output is examined.
    const out = execFileSync(process.execPath, [join(app, '..', 'scripts', 'cap.mjs'), 'sync'], {
      cwd: app,
      env: { ...process.env, ORVA_CAP_WEB_DIR: web, CI: '1' },
      encoding: 'utf8',
    });
    expect(out).toMatch(/Found \d+ Capacitor plugins for android/);
    expect(out).toContain('@capacitor/push-notifications');
    expect(out).toContain('@capacitor/local-notifications');
    // What the CLI wrote over the committed files, and what it added beside them (copies of the web
    // assets and the generated configuration are ignored by the projects' own .gitignore).
    const git = (...args: string[]) => execFileSync('git', args, { cwd: app, encoding: 'utf8' });
    // With no revision given, git diff compares the working tree with the index, so an unstaged
    // local edit under android or ios also fails here. It does not report new files, hence the
    // separate listing of untracked ones.
    expect(git('diff', '--name-only', '--', 'android', 'ios')).toBe('');
    expect(git('ls-files', '--others', '--exclude-standard', '--', 'android', 'ios')).toBe('');
  }, 60_000);
});
