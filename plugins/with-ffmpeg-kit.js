// The FFmpeg kit ships its Android library as a Maven repository inside its
// npm package; the app project has to know that repository to resolve it.
const { withProjectBuildGradle } = require('expo/config-plugins');

const MARKER = '// vidorra: ffmpeg kit repository';
const REPOSITORY = `${MARKER}
allprojects {
  repositories {
    maven { url = uri(new File(["node", "--print", "require.resolve('kroog-ffmpeg-kit-react-native/package.json')"].execute(null, rootDir).text.trim()).getParentFile().toPath().resolve("android/libs").toFile()) }
  }
}
`;

/** Adds the kit's bundled Maven repository to every Android project, once. */
function withFfmpegKit(config) {
  return withProjectBuildGradle(config, (modified) => {
    if (modified.modResults.language !== 'groovy') {
      throw new Error('The FFmpeg kit plugin expects a Groovy android/build.gradle');
    }
    if (!modified.modResults.contents.includes(MARKER)) {
      modified.modResults.contents = `${modified.modResults.contents.trimEnd()}\n\n${REPOSITORY}`;
    }
    return modified;
  });
}

module.exports = withFfmpegKit;
