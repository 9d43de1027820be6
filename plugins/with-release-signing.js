/**
 * Release builds are signed with the upload key, never with the debug key of the template.
 *
 * Edits android/app/build.gradle:
 * - `signingConfigs.release` takes the keystore, its password, the key alias and the key password
 *   from TALLIVO_UPLOAD_STORE_FILE, TALLIVO_UPLOAD_STORE_PASSWORD, TALLIVO_UPLOAD_KEY_ALIAS and
 *   TALLIVO_UPLOAD_KEY_PASSWORD, each from the environment or else a Gradle property, read when
 *   Gradle runs: no value is ever written into the generated project.
 * - `buildTypes.release` uses that config instead of `signingConfigs.debug`.
 * - A release task (assemble, bundle, package, install or sign) stops with a GradleException that
 *   names what is missing, instead of producing an unsigned or debug-signed build.
 *
 * EAS Build appends its own eas-build.gradle, which fills `signingConfigs.release` from the
 * project's EAS credentials while Gradle configures the project; the guard runs after that, so
 * builds on EAS pass it with their own credentials and need none of these variables.
 *
 * Each edit sits between "@generated" markers and is replaced on every prebuild, so a prebuild
 * without --clean leaves exactly one copy.
 */
const { withAppBuildGradle } = require('expo/config-plugins');

const TAG = 'tallivo-release-signing';

const READER = `// The upload key of release builds: each value from the environment, else from a Gradle
// property (-P or ~/.gradle/gradle.properties), read when Gradle runs.
def tallivoUploadValue = { String name -> System.getenv(name) ?: findProperty(name) }
// The keystore file; a relative path is taken from the app's root folder (where package.json is).
def tallivoUploadStore = { String name ->
    def path = tallivoUploadValue(name)
    path ? (new File(path).isAbsolute() ? new File(path) : new File(rootDir.parentFile, path)) : null
}
`;

const SIGNING_CONFIG = `        release {
            def uploadStore = tallivoUploadStore('TALLIVO_UPLOAD_STORE_FILE')
            if (uploadStore != null) {
                storeFile(uploadStore)
                storePassword(tallivoUploadValue('TALLIVO_UPLOAD_STORE_PASSWORD'))
                keyAlias(tallivoUploadValue('TALLIVO_UPLOAD_KEY_ALIAS'))
                // A PKCS12 keystore (keytool's default) has one password for the store and its key.
                keyPassword(tallivoUploadValue('TALLIVO_UPLOAD_KEY_PASSWORD') ?: tallivoUploadValue('TALLIVO_UPLOAD_STORE_PASSWORD'))
            }
        }
`;

const GUARD = `// A release build needs the upload key: stop before any task runs rather than produce a build
// that is unsigned or signed with the debug key. On EAS Build, signingConfigs.release already
// holds the EAS credentials here.
gradle.taskGraph.whenReady { graph ->
    def releaseTasks = graph.allTasks.findAll { task ->
        task.project == project && task.name ==~ /(assemble|bundle|package|install|sign)Release.*/
    }
    if (releaseTasks.isEmpty()) {
        return
    }
    def signing = android.signingConfigs.release
    def problems = []
    if (signing.storeFile == null) {
        problems << 'TALLIVO_UPLOAD_STORE_FILE is not set'
    } else if (!signing.storeFile.isFile()) {
        problems << 'TALLIVO_UPLOAD_STORE_FILE names no file: ' + signing.storeFile
    }
    if (!signing.storePassword) {
        problems << 'TALLIVO_UPLOAD_STORE_PASSWORD is not set'
    }
    if (!signing.keyAlias) {
        problems << 'TALLIVO_UPLOAD_KEY_ALIAS is not set'
    }
    if (!signing.keyPassword) {
        problems << 'TALLIVO_UPLOAD_KEY_PASSWORD is not set'
    }
    if (signing.keyAlias == 'androiddebugkey' || signing.storeFile?.name == 'debug.keystore') {
        problems << 'the debug key never signs a release build'
    }
    if (!problems.isEmpty()) {
        throw new GradleException(
            'Release build (' + releaseTasks*.name.join(', ') + ') without the upload key:\\n  - ' +
            problems.join('\\n  - ') +
            '\\nSet TALLIVO_UPLOAD_STORE_FILE, TALLIVO_UPLOAD_STORE_PASSWORD, TALLIVO_UPLOAD_KEY_ALIAS' +
            ' and TALLIVO_UPLOAD_KEY_PASSWORD in the environment or as Gradle properties,' +
            ' or build on EAS (eas build --profile production), which signs with its own credentials.')
    }
}
`;

const section = (name, text, indent = '') =>
  `${indent}// @generated begin ${TAG}-${name}\n${text}${indent}// @generated end ${TAG}-${name}\n`;

/** The file without the sections an earlier prebuild added. */
function withoutSections(contents) {
  return contents.replace(
    new RegExp(
      `^[ \\t]*// @generated begin ${TAG}-[\\w-]+\\n[\\s\\S]*?^[ \\t]*// @generated end ${TAG}-[\\w-]+\\n`,
      'gm',
    ),
    '',
  );
}

/** The first match of `anchor`, or an error saying the template no longer has `what`. */
function find(contents, anchor, what) {
  const match = anchor.exec(contents);
  if (!match) {
    throw new Error(
      `with-release-signing: app/build.gradle has no ${what}; the Expo template changed, update the plugin`,
    );
  }
  return match;
}

function setReleaseSigning(buildGradle) {
  let contents = withoutSections(buildGradle);

  const android = find(contents, /^android\s*\{/m, 'android block');
  contents =
    contents.slice(0, android.index) + section('reader', READER) + contents.slice(android.index);

  const signingConfigs = find(
    contents,
    /^[ \t]*signingConfigs\s*\{[ \t]*\n/m,
    'signingConfigs block',
  );
  const end = signingConfigs.index + signingConfigs[0].length;
  contents =
    contents.slice(0, end) + section('config', SIGNING_CONFIG, '        ') + contents.slice(end);

  // The release build type: the template's comment and debug signing give way to the upload key.
  const buildType = find(
    contents,
    /(\bbuildTypes\s*\{[\s\S]*?\brelease\s*\{[^{}]*?)signingConfig\s+signingConfigs\.(debug|release)\b/,
    'signingConfig in buildTypes.release',
  );
  const head = buildType[1]
    .replace(
      /^[ \t]*\/\/ Caution! In production, you need to generate your own keystore file\.\n/m,
      '',
    )
    .replace(/^[ \t]*\/\/ see https:\/\/reactnative\.dev\/docs\/signed-apk-android\.\n/m, '');
  contents =
    contents.slice(0, buildType.index) +
    head +
    'signingConfig signingConfigs.release' +
    contents.slice(buildType.index + buildType[0].length);

  return `${contents.replace(/\n*$/, '\n')}\n${section('guard', GUARD)}`;
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withReleaseSigning = (config) =>
  withAppBuildGradle(config, (config) => {
    if (config.modResults.language !== 'groovy') {
      throw new Error('with-release-signing: app/build.gradle is not Groovy; update the plugin');
    }
    config.modResults.contents = setReleaseSigning(config.modResults.contents);
    return config;
  });

module.exports = withReleaseSigning;
