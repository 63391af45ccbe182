// Android release signing. The generated app/build.gradle signs release builds with the debug key;
// here a release is signed with the upload key named by Gradle properties, kept outside the
// repository (~/.gradle/gradle.properties, or ORG_GRADLE_PROJECT_<NAME> in the environment), or
// it is not built at all. EAS Build puts its own managed key in the same release signing config.
const { withAppBuildGradle } = require('expo/config-plugins');

const PROPRIEDADES = {
  storeFile: 'RADAZ_UPLOAD_STORE_FILE',
  storePassword: 'RADAZ_UPLOAD_STORE_PASSWORD',
  keyAlias: 'RADAZ_UPLOAD_KEY_ALIAS',
  keyPassword: 'RADAZ_UPLOAD_KEY_PASSWORD',
};

const CONFIG_RELEASE = `        if (findProperty('${PROPRIEDADES.storeFile}')) {
            release {
                storeFile file(findProperty('${PROPRIEDADES.storeFile}'))
                storePassword findProperty('${PROPRIEDADES.storePassword}')
                keyAlias findProperty('${PROPRIEDADES.keyAlias}')
                keyPassword findProperty('${PROPRIEDADES.keyPassword}')
            }
        }
`;

const GUARDA = `
// A release is signed with the upload key (or EAS's) or not built: never with the debug key.
gradle.taskGraph.whenReady { grafo ->
    def assinatura = android.buildTypes.release.signingConfig
    def empacota = grafo.allTasks.any { it.project == project && it.name in ['packageRelease', 'signReleaseBundle'] }
    if (empacota && (assinatura == null || assinatura.name == 'debug')) {
        throw new GradleException(
            'No release signing key: set ${Object.values(PROPRIEDADES).join(', ')} ' +
            'in ~/.gradle/gradle.properties (see the README, "Signing the Android release").')
    }
}
`;

/** app/build.gradle with the release signed by the upload key and the guard appended. */
function assinarRelease(gradle) {
  if (gradle.includes(PROPRIEDADES.storeFile)) return gradle;
  const comConfig = gradle.replace(
    /(signingConfigs \{\n\s+debug \{[^}]*\}\n)/,
    (bloco) => bloco + CONFIG_RELEASE,
  );
  const release = /(buildTypes \{[\s\S]*?release \{[\s\S]*?)signingConfig signingConfigs\.debug/;
  const comRelease = comConfig.replace(release, "$1signingConfig signingConfigs.findByName('release')");
  if (comConfig === gradle || comRelease === comConfig)
    throw new Error('app/build.gradle has changed shape: release signing could not be set up');
  return comRelease + GUARDA;
}

function comAssinaturaAndroid(config) {
  return withAppBuildGradle(config, (c) => {
    if (c.modResults.language !== 'groovy') throw new Error('app/build.gradle is expected in Groovy');
    c.modResults.contents = assinarRelease(c.modResults.contents);
    return c;
  });
}

module.exports = comAssinaturaAndroid;
module.exports.assinarRelease = assinarRelease;
module.exports.PROPRIEDADES = PROPRIEDADES;
