/**
 * Generates the Android project from the app config (`expo prebuild`, offline, in a scratch copy
 * of the project so that a developer's own android/ stays untouched) and checks what the config
 * promises: the tallivo:// link, push notifications, the Firebase wiring when the deployer gives
 * google-services.json, the package name, the splash screen and the launcher icons.
 *
 * Run twice: once as a clone without Firebase file builds, once with a stand-in file.
 * Usage: npx tsx scripts/check-native-project.ts
 */
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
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
/** What prebuild reads besides node_modules. */
const PROJECT_FILES = ['app.json', 'app.config.ts', 'package.json', 'assets'];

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

function prebuild(dir: string, googleServicesFile: string | null) {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    CI: '1',
  };
  delete env.GOOGLE_SERVICES_JSON;
  if (googleServicesFile) env.GOOGLE_SERVICES_JSON = googleServicesFile;
  run('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install', '--clean'], dir, env);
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
  return [
    [
      `MainActivity opens ${SCHEME}://join/CODE (VIEW, DEFAULT, BROWSABLE, scheme ${SCHEME})`,
      linkFilter ? null : 'no such intent filter on .MainActivity',
    ],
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
async function notificationLibraryChecks(dir: string): Promise<Check[]> {
  const resolved = JSON.parse(
    run('npx', ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'], dir, {
      ...process.env,
    }),
  ) as { modules: { packageName: string; projects?: { sourceDir: string }[] }[] };
  const module = resolved.modules.find((m) => m.packageName === 'expo-notifications');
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

  const dir = scratchProject();
  try {
    const android = join(dir, 'android');
    prebuild(dir, null);
    report('Android project as a clone without Firebase file generates it:', [
      ...(await manifestChecks(android)),
      ...(await notificationLibraryChecks(dir)),
      ...resourceChecks(android),
      ...firebaseChecks(android, false),
    ]);

    writeFileSync(join(dir, 'google-services.json'), JSON.stringify(STAND_IN_GOOGLE_SERVICES));
    prebuild(dir, './google-services.json');
    report('Android project with the deployer’s Firebase file:', firebaseChecks(android, true));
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
