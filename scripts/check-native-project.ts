/**
 * Generates the Android project from the app config (`expo prebuild`, offline, in a scratch copy
 * of the project so that a developer's own android/ stays untouched) and checks what the config
 * promises: the tallivo:// link, push notifications, the Firebase wiring when the deployer gives
 * google-services.json, the package name, the splash screen and the launcher icons, and a release
 * build fit to publish: signed with the upload key (never the debug key), no permissions the app
 * does not use, a light theme, no cleartext HTTP outside debug builds, EAS build profiles and the
 * version rule.
 *
 * Generated three times: as a clone without the deployer's settings builds it, with a deployer's
 * settings (stand-in Firebase file, version code, upload key variables), and once more over that
 * project with --no-clean, as a developer's prebuild over an existing android/ does.
 * Usage: npx tsx scripts/check-native-project.ts
 */
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { XML } from 'expo/config-plugins';

const ROOT = join(__dirname, '..');
const PACKAGE = 'com.tallivo.app';
const SCHEME = 'tallivo';
const NOTIFICATION_COLOR = '#5E8B7E';
const DEFAULT_CHANNEL = 'expenses_channel';
const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];
/** What prebuild reads besides node_modules (eas.json only for the profile checks). */
const PROJECT_FILES = [
  'app.json',
  'app.config.ts',
  'package.json',
  'assets',
  'plugins',
  'eas.json',
];
const APP_JSON = JSON.parse(readFileSync(join(ROOT, 'app.json'), 'utf8')) as {
  expo: { version: string; android?: { versionCode?: number } };
};
/** The upload key of release builds, read by Gradle when it runs. */
const UPLOAD_VARIABLES = [
  'TALLIVO_UPLOAD_STORE_FILE',
  'TALLIVO_UPLOAD_STORE_PASSWORD',
  'TALLIVO_UPLOAD_KEY_ALIAS',
  'TALLIVO_UPLOAD_KEY_PASSWORD',
];
/** Declared by the template or by libraries, used by nothing in the app. */
const BLOCKED_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];
const DEPLOYER_VERSION_CODE = 42;
/** A deployer's settings; the upload values are stand-ins that must never reach a generated file. */
const DEPLOYER_SETTINGS: Record<string, string> = {
  GOOGLE_SERVICES_JSON: './google-services.json',
  TALLIVO_ANDROID_VERSION_CODE: String(DEPLOYER_VERSION_CODE),
  TALLIVO_UPLOAD_STORE_FILE: '/keys/stand-in-upload-7c1e.jks',
  TALLIVO_UPLOAD_STORE_PASSWORD: 'stand-in-store-password-7c1e',
  TALLIVO_UPLOAD_KEY_ALIAS: 'stand-in-alias-7c1e',
  TALLIVO_UPLOAD_KEY_PASSWORD: 'stand-in-key-password-7c1e',
};

type Check = [what: string, problem: string | null];

/** xml2js element: attributes under "$", children by tag name. */
interface XmlNode {
  $?: Record<string, string>;
  [child: string]: unknown;
}

const children = (node: XmlNode | undefined, tag: string): XmlNode[] =>
  (node?.[tag] as XmlNode[] | undefined) ?? [];
const attr = (node: XmlNode, name: string): string | undefined => node.$?.[name];

function run(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv): string {
  const result = spawnSync(command, args, { cwd, env, encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(
      `${command} ${args.join(' ')} failed (${result.status}):\n${result.stdout}\n${result.stderr}`,
    );
  }
  return result.stdout;
}

/**
 * The body of every block `path[0] { path[1] { … } }` of a Groovy build file (each step at the top
 * level of the block before it), skipping strings and comments when counting braces.
 */
function gradleBlocks(source: string, path: string[]): string[] {
  let bodies = [source];
  for (const name of path) bodies = bodies.flatMap((body) => childBlocks(body, name));
  return bodies;
}

function childBlocks(source: string, name: string): string[] {
  const header = new RegExp(`(?:^|[^\\w.])${name.replace(/\./g, '\\.')}\\s*$`);
  const found: string[] = [];
  let depth = 0;
  let open = -1;
  for (let i = 0; i < source.length; i++) {
    const ch = source[i];
    if (ch === '/' && (source[i + 1] === '/' || source[i + 1] === '*')) {
      const end = source.indexOf(source[i + 1] === '/' ? '\n' : '*/', i + 2);
      i = end < 0 ? source.length : end;
    } else if (ch === '"' || ch === "'") {
      let j = i + 1;
      while (j < source.length && source[j] !== ch) j += source[j] === '\\' ? 2 : 1;
      i = j;
    } else if (ch === '{') {
      if (depth === 0 && header.test(source.slice(Math.max(0, i - 200), i))) open = i + 1;
      depth++;
    } else if (ch === '}') {
      depth--;
      if (depth === 0 && open >= 0) {
        found.push(source.slice(open, i));
        open = -1;
      }
    }
  }
  return found;
}

/** A scratch copy of the project with node_modules linked in. */
function scratchProject(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tallivo-native-'));
  for (const file of PROJECT_FILES) {
    if (existsSync(join(ROOT, file)))
      cpSync(join(ROOT, file), join(dir, file), { recursive: true });
  }
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return dir;
}

/** Runs prebuild with exactly the given deployer settings (none from this shell). */
function prebuild(dir: string, settings: Record<string, string>, clean = true) {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    CI: '1',
  };
  for (const name of Object.keys(DEPLOYER_SETTINGS)) delete env[name];
  Object.assign(env, settings);
  const args = ['expo', 'prebuild', '--platform', 'android', '--no-install'];
  run('npx', [...args, clean ? '--clean' : '--no-clean'], dir, env);
}

const readManifest = async (path: string) =>
  ((await XML.readXMLAsync({ path })) as { manifest: XmlNode }).manifest;

interface LinkedModule {
  packageName: string;
  projects?: { sourceDir: string }[];
}

/** The native modules autolinking puts into the Android build. */
function linkedModules(dir: string): LinkedModule[] {
  return (
    JSON.parse(
      run('npx', ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'], dir, {
        ...process.env,
      }),
    ) as { modules: LinkedModule[] }
  ).modules;
}

async function manifestChecks(android: string): Promise<Check[]> {
  const manifest = (await XML.readXMLAsync({
    path: join(android, 'app/src/main/AndroidManifest.xml'),
  })) as { manifest: XmlNode };
  const application = children(manifest.manifest, 'application')[0];
  const activity = children(application, 'activity').find(
    (node) => attr(node, 'android:name') === '.MainActivity',
  );
  const linkFilter = children(activity, 'intent-filter').find(
    (filter) =>
      children(filter, 'action').some(
        (a) => attr(a, 'android:name') === 'android.intent.action.VIEW',
      ) &&
      children(filter, 'data').some((d) => attr(d, 'android:scheme') === SCHEME) &&
      ['DEFAULT', 'BROWSABLE'].every((category) =>
        children(filter, 'category').some(
          (c) => attr(c, 'android:name') === `android.intent.category.${category}`,
        ),
      ),
  );
  const metaData = new Map(
    children(application, 'meta-data').map((node) => [
      attr(node, 'android:name') ?? '',
      attr(node, 'android:resource') ?? attr(node, 'android:value') ?? '',
    ]),
  );
  const expectMeta = (name: string, value: string): Check => [
    `meta-data ${name} = ${value}`,
    metaData.get(name) === value ? null : `found ${metaData.get(name) ?? 'nothing'}`,
  ];
  // Without it Android 11+ hides the UPI apps and canOpenURL('upi://pay?...') answers false.
  const seesUpiApps = children(manifest.manifest, 'queries').some((queries) =>
    children(queries, 'intent').some((intent) =>
      children(intent, 'data').some((d) => attr(d, 'android:scheme') === 'upi'),
    ),
  );
  return [
    [
      `MainActivity opens ${SCHEME}://join/CODE (VIEW, DEFAULT, BROWSABLE, scheme ${SCHEME})`,
      linkFilter ? null : 'no such intent filter on .MainActivity',
    ],
    ['<queries> names upi: links, so UPI apps are visible', seesUpiApps ? null : 'no such intent'],
    [
      'launcher icon @mipmap/ic_launcher, round @mipmap/ic_launcher_round',
      application &&
      attr(application, 'android:icon') === '@mipmap/ic_launcher' &&
      attr(application, 'android:roundIcon') === '@mipmap/ic_launcher_round'
        ? null
        : 'application icons differ',
    ],
    [
      'MainActivity starts on the splash theme',
      activity && attr(activity, 'android:theme') === '@style/Theme.App.SplashScreen'
        ? null
        : `theme ${activity ? attr(activity, 'android:theme') : 'no MainActivity'}`,
    ],
    expectMeta(
      'com.google.firebase.messaging.default_notification_icon',
      '@drawable/notification_icon',
    ),
    expectMeta(
      'expo.modules.notifications.default_notification_icon',
      '@drawable/notification_icon',
    ),
    expectMeta(
      'com.google.firebase.messaging.default_notification_color',
      '@color/notification_icon_color',
    ),
    expectMeta('com.google.firebase.messaging.default_notification_channel_id', DEFAULT_CHANNEL),
  ];
}

/** Permission and messaging service come from the expo-notifications library's manifest, merged at build time. */
async function notificationLibraryChecks(modules: LinkedModule[]): Promise<Check[]> {
  const module = modules.find((m) => m.packageName === 'expo-notifications');
  const sourceDir = module?.projects?.[0]?.sourceDir;
  if (!sourceDir)
    return [['expo-notifications is autolinked into the Android build', 'not linked']];
  const library = (await XML.readXMLAsync({
    path: join(sourceDir, 'src/main/AndroidManifest.xml'),
  })) as { manifest: XmlNode };
  const permissions = children(library.manifest, 'uses-permission').map((p) =>
    attr(p, 'android:name'),
  );
  const service = children(children(library.manifest, 'application')[0], 'service').find((s) =>
    children(s, 'intent-filter').some((filter) =>
      children(filter, 'action').some(
        (a) => attr(a, 'android:name') === 'com.google.firebase.MESSAGING_EVENT',
      ),
    ),
  );
  return [
    ['expo-notifications is autolinked into the Android build', null],
    [
      'the merged manifest asks for android.permission.POST_NOTIFICATIONS',
      permissions.includes('android.permission.POST_NOTIFICATIONS') ? null : 'not declared',
    ],
    [
      'the merged manifest has the FCM messaging service (com.google.firebase.MESSAGING_EVENT)',
      service ? null : 'no service for MESSAGING_EVENT',
    ],
  ];
}

function resourceChecks(android: string): Check[] {
  const res = join(android, 'app/src/main/res');
  const missing = (paths: string[]) => {
    const absent = paths.filter((path) => !existsSync(join(res, path)));
    return absent.length ? `missing ${absent.join(', ')}` : null;
  };
  const colors = readFileSync(join(res, 'values/colors.xml'), 'utf8');
  const styles = readFileSync(join(res, 'values/styles.xml'), 'utf8');
  const adaptive = readFileSync(join(res, 'mipmap-anydpi-v26/ic_launcher.xml'), 'utf8');
  const gradle = readFileSync(join(android, 'app/build.gradle'), 'utf8');
  return [
    [
      `namespace and applicationId ${PACKAGE}`,
      gradle.includes(`namespace '${PACKAGE}'`) && gradle.includes(`applicationId '${PACKAGE}'`)
        ? null
        : 'app/build.gradle names another package',
    ],
    [
      'notification small icon in every density (drawable-*/notification_icon.png)',
      missing(DENSITIES.map((d) => `drawable-${d}/notification_icon.png`)),
    ],
    [
      `notification colour ${NOTIFICATION_COLOR}`,
      colors.includes(`<color name="notification_icon_color">${NOTIFICATION_COLOR}</color>`)
        ? null
        : 'colors.xml lacks it',
    ],
    [
      'splash logo in every density and the splash theme uses it',
      missing(DENSITIES.map((d) => `drawable-${d}/splashscreen_logo.png`)) ??
        (styles.includes('<item name="windowSplashScreenAnimatedIcon">@drawable/splashscreen_logo')
          ? null
          : 'Theme.App.SplashScreen does not show the logo'),
    ],
    [
      'launcher icons in every density, adaptive with foreground, background and monochrome',
      missing(
        DENSITIES.flatMap((d) => [
          `mipmap-${d}/ic_launcher.webp`,
          `mipmap-${d}/ic_launcher_round.webp`,
        ]),
      ) ??
        (['foreground', 'background', 'monochrome'].every((layer) =>
          adaptive.includes(`<${layer} android:drawable="@mipmap/ic_launcher_${layer}"/>`),
        )
          ? null
          : 'mipmap-anydpi-v26/ic_launcher.xml lacks a layer'),
    ],
  ];
}

function firebaseChecks(android: string, provided: boolean): Check[] {
  const copied = existsSync(join(android, 'app/google-services.json'));
  const applied = readFileSync(join(android, 'app/build.gradle'), 'utf8').includes(
    "apply plugin: 'com.google.gms.google-services'",
  );
  const classpath = readFileSync(join(android, 'build.gradle'), 'utf8').includes(
    'com.google.gms:google-services',
  );
  if (provided) {
    return [
      [
        'with GOOGLE_SERVICES_JSON: app/google-services.json and the google-services Gradle plugin',
        copied && applied && classpath
          ? null
          : `copied ${copied}, plugin applied ${applied}, classpath ${classpath}`,
      ],
    ];
  }
  return [
    [
      'without GOOGLE_SERVICES_JSON: the project builds without Firebase configuration',
      !copied && !applied ? null : `copied ${copied}, plugin applied ${applied}`,
    ],
  ];
}

/** Blocked permissions are marked for removal, so no library's manifest brings them back. */
async function permissionChecks(android: string): Promise<Check[]> {
  const permissions = children(
    await readManifest(join(android, 'app/src/main/AndroidManifest.xml')),
    'uses-permission',
  );
  const removed = permissions
    .filter((p) => attr(p, 'tools:node') === 'remove')
    .map((p) => attr(p, 'android:name') ?? '');
  const declared = permissions
    .filter((p) => attr(p, 'tools:node') !== 'remove')
    .map((p) => attr(p, 'android:name') ?? '');
  const extra = removed.filter((name) => !BLOCKED_PERMISSIONS.includes(name));
  return [
    ...BLOCKED_PERMISSIONS.map((name): Check => [
      `${name} is removed from the merged manifest (tools:node="remove", declared nowhere else)`,
      declared.includes(name)
        ? 'still declared'
        : removed.filter((r) => r === name).length === 1
          ? null
          : `${removed.filter((r) => r === name).length} removal entries`,
    ]),
    [
      'nothing else is removed (push keeps POST_NOTIFICATIONS, INTERNET, boot and vibrate)',
      extra.length ? `also removed: ${extra.join(', ')}` : null,
    ],
    [
      'android.permission.INTERNET is declared',
      declared.includes('android.permission.INTERNET') ? null : 'not declared',
    ],
  ];
}

const allowsCleartext = (application: XmlNode | undefined) =>
  application !== undefined &&
  (attr(application, 'android:usesCleartextTraffic') === 'true' ||
    attr(application, 'android:networkSecurityConfig') !== undefined);

/**
 * Cleartext HTTP (the local backend on a LAN address) only in debug builds: the main manifest
 * forbids it, the debug manifests allow it over that, and no library turns it on for release.
 */
async function cleartextChecks(android: string, modules: LinkedModule[]): Promise<Check[]> {
  const sourceSets = join(android, 'app/src');
  const application = async (path: string) => children(await readManifest(path), 'application')[0];
  const main = await application(join(sourceSets, 'main/AndroidManifest.xml'));
  const allowing: string[] = [];
  for (const set of readdirSync(sourceSets)) {
    const path = join(sourceSets, set, 'AndroidManifest.xml');
    if (set !== 'main' && existsSync(path) && allowsCleartext(await application(path)))
      allowing.push(set);
  }
  const debug = await application(join(sourceSets, 'debug/AndroidManifest.xml'));
  const libraries: string[] = [];
  for (const module of modules) {
    for (const project of module.projects ?? []) {
      const path = join(project.sourceDir, 'src/main/AndroidManifest.xml');
      if (existsSync(path) && allowsCleartext(await application(path)))
        libraries.push(module.packageName);
    }
  }
  const mainCleartext = main && attr(main, 'android:usesCleartextTraffic');
  return [
    [
      'main manifest: android:usesCleartextTraffic="false", no network security config',
      !main
        ? 'no application element'
        : mainCleartext !== 'false'
          ? `usesCleartextTraffic ${mainCleartext ?? 'not set (left to the platform default)'}`
          : attr(main, 'android:networkSecurityConfig')
            ? `networkSecurityConfig ${attr(main, 'android:networkSecurityConfig')}`
            : null,
    ],
    [
      'only debug source sets allow cleartext, and src/debug does (replacing the main value)',
      allowing.some((set) => !set.startsWith('debug'))
        ? `allowed in ${allowing.join(', ')}`
        : debug &&
            attr(debug, 'android:usesCleartextTraffic') === 'true' &&
            (attr(debug, 'tools:replace') ?? '').includes('android:usesCleartextTraffic')
          ? null
          : 'src/debug/AndroidManifest.xml does not replace it with true',
    ],
    [
      'no linked library manifest turns cleartext on',
      libraries.length ? `turned on by ${libraries.join(', ')}` : null,
    ],
  ];
}

/** expo-system-ui applies the app's userInterfaceStyle on Android, read from strings.xml. */
async function systemUiChecks(android: string, modules: LinkedModule[]): Promise<Check[]> {
  const strings = (await XML.readXMLAsync({
    path: join(android, 'app/src/main/res/values/strings.xml'),
  })) as { resources: XmlNode };
  const style = children(strings.resources, 'string').find(
    (s) => attr(s, 'name') === 'expo_system_ui_user_interface_style',
  );
  const value = style?._;
  return [
    [
      'expo-system-ui is autolinked into the Android build',
      modules.some((m) => m.packageName === 'expo-system-ui') ? null : 'not linked',
    ],
    [
      'strings.xml expo_system_ui_user_interface_style = light',
      value === 'light' ? null : `found ${typeof value === 'string' ? value : 'nothing'}`,
    ],
  ];
}

/** Release builds are signed with the upload key that Gradle reads when it runs. */
function releaseSigningChecks(android: string): Check[] {
  const gradle = readFileSync(join(android, 'app/build.gradle'), 'utf8');
  const signing = gradleBlocks(gradle, ['android', 'signingConfigs', 'release']);
  const buildType = gradleBlocks(gradle, ['android', 'buildTypes', 'release'])[0];
  const guards = gradleBlocks(gradle, ['gradle.taskGraph.whenReady']).filter((body) =>
    body.includes('signingConfigs.release'),
  );
  const release = signing[0];
  const unread = release ? UPLOAD_VARIABLES.filter((name) => !release.includes(name)) : [];
  const literal = release?.match(
    /\b(storeFile|storePassword|keyAlias|keyPassword)\b\s*[(=]?\s*(file\s*\(\s*)?['"][^'"]*['"]/,
  );
  return [
    [
      `signingConfigs.release reads ${UPLOAD_VARIABLES.join(', ')} when Gradle runs`,
      signing.length !== 1
        ? `${signing.length} release signing configs`
        : unread.length
          ? `does not read ${unread.join(', ')}`
          : literal
            ? `literal value: ${literal[0]}`
            : /debug\.keystore|androiddebugkey/.test(release ?? '')
              ? 'falls back to the debug keystore'
              : null,
    ],
    [
      'buildTypes.release is signed with signingConfigs.release, never the debug key',
      buildType === undefined
        ? 'no release build type'
        : /signingConfigs\.debug/.test(buildType)
          ? 'signed with signingConfigs.debug'
          : /\bsigningConfig\s+signingConfigs\.release\b/.test(buildType)
            ? null
            : 'no signingConfig signingConfigs.release',
    ],
    [
      'a release build without the upload key stops with a GradleException naming the variables',
      guards.length !== 1
        ? `${guards.length} guards (gradle.taskGraph.whenReady) on signingConfigs.release`
        : guards[0]?.includes('GradleException') &&
            UPLOAD_VARIABLES.every((name) => guards[0]?.includes(name))
          ? null
          : 'the guard does not fail with the variable names',
    ],
  ];
}

/** What a deployer gives in the environment is read by Gradle, never copied into the project. */
function settingsNotWrittenCheck(android: string): Check {
  const written = new Set<string>();
  const visit = (path: string) => {
    for (const entry of readdirSync(path, { withFileTypes: true })) {
      const child = join(path, entry.name);
      if (entry.isDirectory()) visit(child);
      else {
        const text = readFileSync(child, 'latin1');
        for (const name of UPLOAD_VARIABLES)
          if (text.includes(DEPLOYER_SETTINGS[name] ?? name)) written.add(name);
      }
    }
  };
  visit(android);
  return [
    'no upload key value is written into the generated project',
    written.size ? `values of ${[...written].join(', ')} found` : null,
  ];
}

/** versionName is app.json's version; versionCode is EAS's remote counter or the deployer's. */
function versionChecks(android: string, versionCode: number): Check[] {
  const gradle = readFileSync(join(android, 'app/build.gradle'), 'utf8');
  const defaults = gradleBlocks(gradle, ['android', 'defaultConfig'])[0] ?? '';
  const name = defaults.match(/\bversionName\s+"([^"]*)"/)?.[1];
  const code = defaults.match(/\bversionCode\s+(\S+)/)?.[1];
  return [
    [
      `versionName "${APP_JSON.expo.version}" (app.json version)`,
      name === APP_JSON.expo.version ? null : `found ${name ?? 'nothing'}`,
    ],
    [
      `versionCode ${versionCode}`,
      code === String(versionCode) ? null : `found ${code ?? 'nothing'}`,
    ],
  ];
}

interface EasProfile {
  developmentClient?: boolean;
  distribution?: string;
  autoIncrement?: boolean;
  extends?: string;
  android?: { buildType?: string; gradleCommand?: string };
}

/** Build profiles for EAS: a debug development client, an internal APK, a store bundle. */
function easChecks(): Check[] {
  const path = join(ROOT, 'eas.json');
  if (!existsSync(path)) return [['eas.json exists', 'missing']];
  const eas = JSON.parse(readFileSync(path, 'utf8')) as {
    cli?: { appVersionSource?: string };
    build?: Record<string, EasProfile>;
  };
  const profile = (name: string): EasProfile => {
    const own = eas.build?.[name] ?? {};
    const base = own.extends ? profile(own.extends) : {};
    return { ...base, ...own, android: { ...base.android, ...own.android } };
  };
  const exists = (name: string) => (eas.build?.[name] ? null : 'no such profile');
  const development = profile('development');
  const preview = profile('preview');
  const production = profile('production');
  const gradleTask = (p: EasProfile) => p.android?.gradleCommand ?? '';
  return [
    [
      'cli.appVersionSource is "remote" (EAS keeps the version code)',
      eas.cli?.appVersionSource === 'remote'
        ? null
        : `found ${eas.cli?.appVersionSource ?? 'nothing'}`,
    ],
    [
      'app.json sets no android.versionCode (the remote counter would ignore it)',
      APP_JSON.expo.android?.versionCode === undefined
        ? null
        : `found ${APP_JSON.expo.android.versionCode}`,
    ],
    [
      'development: development client, internal distribution, debug build (:app:assembleDebug)',
      exists('development') ??
        (development.developmentClient === true &&
        development.distribution === 'internal' &&
        /assembleDebug$/.test(gradleTask(development))
          ? null
          : JSON.stringify(development)),
    ],
    [
      'preview: internal distribution of a release APK',
      exists('preview') ??
        (preview.distribution === 'internal' &&
        preview.android?.buildType === 'apk' &&
        !preview.developmentClient &&
        !/debug/i.test(gradleTask(preview))
          ? null
          : JSON.stringify(preview)),
    ],
    [
      'production: store app bundle, version code incremented on every build',
      exists('production') ??
        ((production.android?.buildType ?? 'app-bundle') === 'app-bundle' &&
        production.autoIncrement === true &&
        production.distribution !== 'internal' &&
        !production.developmentClient &&
        !gradleTask(production)
          ? null
          : JSON.stringify(production)),
    ],
  ];
}

/** A prebuild over an existing project leaves one copy of each edit. */
async function repeatedPrebuildChecks(android: string): Promise<Check[]> {
  const manifest = await readManifest(join(android, 'app/src/main/AndroidManifest.xml'));
  const names = children(manifest, 'uses-permission').map((p) => attr(p, 'android:name'));
  const repeated = [...new Set(names)].filter((n) => names.filter((m) => m === n).length > 1);
  return [
    ...releaseSigningChecks(android),
    ['every permission entry appears once', repeated.length ? repeated.join(', ') : null],
  ];
}

/** A stand-in for the deployer's file: the shape Firebase gives, no real project. */
const STAND_IN_GOOGLE_SERVICES = {
  project_info: {
    project_number: '000000000000',
    project_id: 'tallivo-native-check',
    storage_bucket: 'tallivo-native-check.appspot.com',
  },
  client: [
    {
      client_info: {
        mobilesdk_app_id: '1:000000000000:android:0000000000000000',
        android_client_info: { package_name: PACKAGE },
      },
      api_key: [{ current_key: 'not-a-real-key' }],
    },
  ],
  configuration_version: '1',
};

async function main() {
  const problems: string[] = [];
  const report = (title: string, checks: Check[]) => {
    console.log(title);
    for (const [what, problem] of checks) {
      console.log(`  ${problem ? '✘' : '✔'} ${what}${problem ? `: ${problem}` : ''}`);
      if (problem) problems.push(`${what}: ${problem}`);
    }
  };

  report('EAS build profiles (eas.json):', easChecks());

  const dir = scratchProject();
  try {
    const android = join(dir, 'android');
    prebuild(dir, {});
    const modules = linkedModules(dir);
    report('Android project as a clone without the deployer’s settings generates it:', [
      ...(await manifestChecks(android)),
      ...(await permissionChecks(android)),
      ...(await cleartextChecks(android, modules)),
      ...(await notificationLibraryChecks(modules)),
      ...(await systemUiChecks(android, modules)),
      ...resourceChecks(android),
      ...releaseSigningChecks(android),
      ...versionChecks(android, 1),
      ...firebaseChecks(android, false),
    ]);

    writeFileSync(join(dir, 'google-services.json'), JSON.stringify(STAND_IN_GOOGLE_SERVICES));
    prebuild(dir, DEPLOYER_SETTINGS);
    report(
      'Android project with a deployer’s settings (Firebase file, version code, upload key):',
      [
        ...firebaseChecks(android, true),
        ...versionChecks(android, DEPLOYER_VERSION_CODE),
        settingsNotWrittenCheck(android),
      ],
    );

    prebuild(dir, DEPLOYER_SETTINGS, false);
    report('The same project generated again with --no-clean:', [
      ...(await repeatedPrebuildChecks(android)),
      ...firebaseChecks(android, true),
    ]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }

  if (problems.length) {
    console.error('Native Android project does not match the app config: see the ✘ lines above');
    process.exit(1);
  }
  console.log('Native Android project matches the app config');
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
