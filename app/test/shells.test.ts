// The native shells' own settings, read from the committed projects.
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

/**
 * The app folder, one level above this test; paths given to read start from it, so
 * "../package.json" is the repository's.
 */
const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const read = (file: string) => readFileSync(resolve(appDir, file), 'utf8');

it('keeps Android from backing up or transferring what the app stores, its worker token included', () => {
  const manifest = read('android/app/src/main/AndroidManifest.xml');
  // A missing tag becomes an empty string, so the expectations below fail with a readable message
  // instead of a TypeError.
  const application = /<application\b[^>]*>/s.exec(manifest)?.[0] ?? '';
  expect(application).toMatch(/android:allowBackup="false"/);
  expect(application).toMatch(/android:fullBackupContent="false"/);
  // Without this attribute the name is undefined and reading the rules file throws, which also
  // fails the test.
  const rulesName = /android:dataExtractionRules="@xml\/([a-z_]+)"/.exec(application)?.[1];
  const rules = read(`android/app/src/main/res/xml/${rulesName}.xml`);
  for (const kind of ['cloud-backup', 'device-transfer']) {
    // The s flag lets the lazy match run over line breaks, up to the section's first closing tag.
    const section = new RegExp(`<${kind}>(.*?)</${kind}>`, 's').exec(rules)?.[1] ?? '';
    for (const domain of ['root', 'file', 'database', 'sharedpref', 'external']) {
      expect(section, `${kind} ${domain}`).toContain(`<exclude domain="${domain}" path="." />`);
    }
  }
});

it('shows one version number in both shells: the repository package.json', () => {
  const { version } = JSON.parse(read('../package.json')) as { version: string };
  expect(version).toMatch(/^\d+\.\d+\.\d+$/);
  const marketing = [
    ...read('ios/App/App.xcodeproj/project.pbxproj').matchAll(/MARKETING_VERSION = ([^;]+);/g),
  ];
  // Expects exactly two entries, both equal to the package version; a third one fails too.
  expect(marketing.map((m) => m[1])).toEqual([version, version]);
  // Android reads it at build time, from the file two levels above the Gradle project.
  const gradle = read('android/app/build.gradle');
  const file = /JsonSlurper\(\)\.parse\(rootProject\.file\('([^']+)'\)\)\.version/.exec(
    gradle,
  )?.[1];
  // From app/android, "../../package.json" leads to the repository root. If the pattern found
  // nothing, the path is the android folder itself and the comparison fails.
  expect(resolve(appDir, 'android', file ?? '')).toBe(resolve(appDir, '../package.json'));
  expect(gradle).toMatch(/^\s+versionName okaloVersion$/m);
  expect(gradle).not.toMatch(/versionName "/);
});
