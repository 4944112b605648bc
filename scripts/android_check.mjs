// The Android step: the native project generated from the config, without and with a Firebase
// project file, audited for what a store review expects, and the JS bundle exported with Android's
// platform files.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { filesContaining, root } from './lib.mjs';

/**
 * An absolute path, so the repository's own tools are found even when a command runs with a
 * temporary folder as its cwd.
 */
const bin = (name) => path.join(root, 'node_modules/.bin', name);

/**
 * Two prebuild passes, then one export. Each pass copies the project, generates `android/` inside
 * the copy and audits it; the first failure throws, so later passes and the export don't run.
 */
export async function android(task) {
  // The native project generates from the config (plugins, icons, manifest) into temporary folders,
  // without and with a Firebase project file, and the manifest carries what a store expects.
  const env = { ...process.env, CI: '1' };
  // `env` is a copy, so these deletions leave this process's own environment alone. Both prebuilds
  // and the export get it, and a value set in the caller's shell for either name reaches none of
  // them.
  delete env.GOOGLE_SERVICES_FILE;
  delete env.VELMORA_ENV_FILE;
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-prebuild-'));
  try {
    for (const withFirebase of [false, true]) {
      const project = path.join(scratch, withFirebase ? 'with-firebase' : 'without-firebase');
      copyProjectForPrebuild(project);
      // Written before the prebuild, which picks it up from the copy's root; the audit later
      // compares the generated file with this same text.
      if (withFirebase) fs.writeFileSync(path.join(project, 'google-services.json'), SAMPLE_GOOGLE_SERVICES);
      await task.run(bin('expo'), ['prebuild', '--platform', 'android', '--no-install'], {
        env,
        cwd: project,
      });
      checkAndroidProject(path.join(project, 'android'), withFirebase);
      task.log(
        `The generated project ${withFirebase ? 'with' : 'without'} google-services.json passes its checks.`,
      );
    }
  } finally {
    // Runs after a failure too, so a rejected project can't be inspected afterwards and the error
    // has to say everything. The linked node_modules is removed as a link; its target stays.
    fs.rmSync(scratch, { recursive: true, force: true });
  }
  // The JS bundle compiles with Android's platform files, the messaging module among them.
  await task.run(bin('expo'), ['export', '--platform', 'android', '--output-dir', 'dist-android'], { env });
  // The export gets a relative output folder and no cwd, so this lookup relies on `task.run`
  // working from `root` by default.
  if (filesContaining(path.join(root, 'dist-android'), ['NativeRNFBTurboMessaging']).length === 0) {
    throw new Error('the Android bundle lacks the Firebase messaging module');
  }
}

/** What `expo prebuild` reads, copied into `dir`, with the project's node_modules linked. */
function copyProjectForPrebuild(dir) {
  fs.mkdirSync(dir, { recursive: true });
  for (const name of [
    'app.config.ts',
    'package.json',
    'tsconfig.json',
    'index.ts',
    'firebase.json',
    'assets',
    'plugins',
  ]) {
    // A name missing from the repository throws here. A new file that the config or a plugin reads
    // at prebuild has to join this list, or the copy won't have it.
    fs.cpSync(path.join(root, name), path.join(dir, name), { recursive: true });
  }
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
}

/** A made-up Firebase project for the app's package: the prebuild only copies and wires it. */
const SAMPLE_GOOGLE_SERVICES = `${JSON.stringify(
  {
    project_info: {
      project_number: '000000000000',
      project_id: 'velmora-sample',
      storage_bucket: 'velmora-sample.example',
    },
    client: [
      {
        client_info: {
          mobilesdk_app_id: '1:000000000000:android:0000000000000000',
          android_client_info: { package_name: 'it.velmora.app' },
        },
        oauth_client: [],
        api_key: [{ current_key: 'not-a-real-key' }],
        services: { appinvite_service: { other_platform_oauth_client: [] } },
      },
    ],
    configuration_version: '1',
  },
  null,
  2,
)}\n`;

const UNUSED_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

/** Fails with every point of the generated project that a store review would object to. */
function checkAndroidProject(android, withFirebase) {
  // A missing file throws at once and ends the audit, unlike a failed `expect`, which lets the
  // other checks go on.
  const read = (file) => fs.readFileSync(path.join(android, file), 'utf8');
  const problems = [];
  // Collects instead of throwing. Each `what` names the thing wanted, because the final message
  // lists them after "lacks:".
  const expect = (ok, what) => {
    if (!ok) problems.push(what);
  };
  const manifest = read('app/src/main/AndroidManifest.xml');
  // Opening tags only, attributes included, even when they span several lines; `match` gives null
  // when there are none, hence the empty list.
  const tags = (name) => manifest.match(new RegExp(`<${name}\\b[^>]*>`, 'g')) ?? [];
  const application = tags('application')[0] ?? '';

  // The lazy match keeps each filter separate, so the action and categories must sit in the same
  // filter as the scheme. Only the first filter with that scheme is judged.
  const links = (manifest.match(/<intent-filter>[\s\S]*?<\/intent-filter>/g) ?? []).find((filter) =>
    filter.includes('android:scheme="velmora"'),
  );
  expect(
    links !== undefined &&
      [
        'android.intent.action.VIEW',
        'android.intent.category.DEFAULT',
        'android.intent.category.BROWSABLE',
      ].every((name) => links.includes(`android:name="${name}"`)) &&
      !/android:host=/.test(links),
    'an intent filter that opens every velmora:// link (velmora://reset-callback among them)',
  );
  const permissions = tags('uses-permission');
  expect(
    permissions.some(
      (tag) =>
        tag.includes('android:name="android.permission.POST_NOTIFICATIONS"') &&
        !tag.includes('tools:node="remove"'),
    ),
    'the POST_NOTIFICATIONS permission',
  );
  for (const name of UNUSED_PERMISSIONS) {
    const asked = permissions.filter((tag) => tag.includes(`android:name="${name}"`));
    // The length test matters because `every` is true for an empty list. A permission merely
    // absent here could still come in from a library's manifest at the merge; only a tag marked
    // "remove" keeps it out.
    expect(asked.length > 0 && asked.every((tag) => tag.includes('tools:node="remove"')), `${name} removed`);
  }
  expect(
    application.includes('android:usesCleartextTraffic="false"'),
    'no cleartext traffic in release builds',
  );
  expect(
    read('app/src/debug/AndroidManifest.xml').includes('android:usesCleartextTraffic="true"'),
    'cleartext traffic in debug builds, for the development server and the local backend',
  );
  expect(
    application.includes('android:fullBackupContent="@xml/velmora_backup_rules"'),
    'backup rules (Android 11 and earlier)',
  );
  expect(
    application.includes('android:dataExtractionRules="@xml/velmora_data_extraction_rules"'),
    'data extraction rules (Android 12 and later)',
  );
  const excluded = (xml) =>
    ['domain="sharedpref" path="SecureStore.xml"', 'domain="database" path="RKStorage"'].every((rule) =>
      xml.includes(`<exclude ${rule}`),
    );
  expect(
    excluded(read('app/src/main/res/xml/velmora_backup_rules.xml')),
    'backups without the secure store and the key-value store',
  );
  const extraction = read('app/src/main/res/xml/velmora_data_extraction_rules.xml');
  for (const section of ['cloud-backup', 'device-transfer']) {
    // Each section is cut out and judged alone, since a search of the whole file would pass with
    // the rules in just one of them. A missing section becomes an empty string and fails.
    const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(extraction)?.[1] ?? '';
    expect(excluded(body), `${section} without the secure store and the key-value store`);
  }

  // The messaging library's own entry comes from a build placeholder; the app's must override it.
  expect(
    tags('meta-data').some(
      (tag) =>
        tag.includes('android:name="firebase_messaging_auto_init_enabled"') &&
        tag.includes('android:value="false"') &&
        tag.includes('tools:replace="android:value"'),
    ),
    'messaging auto-init off until the push consent (firebase_messaging_auto_init_enabled=false)',
  );

  const copied = path.join(android, 'app/google-services.json');
  const appGradle = read('app/build.gradle');
  const rootGradle = read('build.gradle');
  if (withFirebase) {
    expect(
      fs.existsSync(copied) && fs.readFileSync(copied, 'utf8') === SAMPLE_GOOGLE_SERVICES,
      'google-services.json copied',
    );
    // The app's build file names the plugin by its id, with dots throughout; the root file names
    // the Maven artifact, with a colon before `google-services`.
    expect(appGradle.includes('com.google.gms.google-services'), 'the google-services Gradle plugin applied');
    expect(
      rootGradle.includes('com.google.gms:google-services'),
      'the google-services Gradle plugin on the classpath',
    );
  } else {
    expect(!fs.existsSync(copied), 'no google-services.json');
    expect(
      !appGradle.includes('com.google.gms.google-services') &&
        !rootGradle.includes('com.google.gms:google-services'),
      'no google-services Gradle plugin, which would fail the build without the file',
    );
  }
  if (problems.length > 0) {
    throw new Error(
      `the Android project generated ${withFirebase ? 'with' : 'without'} google-services.json lacks:\n  ${problems.join('\n  ')}`,
    );
  }
}
