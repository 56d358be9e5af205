import { FFmpegKit, FFmpegKitConfig, FFprobeKit } from 'kroog-ffmpeg-kit-react-native';

import type { FfmpegKitPort } from './ffmpeg';

/** The kit port over kroog-ffmpeg-kit-react-native; callbacks are bound to their own session. */
export const ffmpegKit: FfmpegKitPort = {
  async start(args, onStatistics, onComplete) {
    const session = await FFmpegKit.executeWithArgumentsAsync(
      args,
      (ended) => {
        // A session whose return code cannot be read ended as a failure.
        ended.getReturnCode().then(
          (code) => onComplete(ended.getSessionId(), code?.getValue() ?? -1),
          () => onComplete(ended.getSessionId(), -1),
        );
      },
      undefined,
      (statistics) => onStatistics(statistics.getSessionId(), statistics.getTime()),
    );
    return session.getSessionId();
  },

  cancel(sessionId) {
    return FFmpegKit.cancel(sessionId);
  },

  async probeFormat(source) {
    const session = await FFprobeKit.getMediaInformation(source);
    const information = session.getMediaInformation();
    return information?.getFormatProperties() ?? null;
  },

  setLogsEnabled(enabled) {
    return enabled ? FFmpegKitConfig.enableLogs() : FFmpegKitConfig.disableLogs();
  },
};
