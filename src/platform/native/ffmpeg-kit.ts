import { FFmpegKit, FFmpegKitConfig, FFprobeKit } from 'kroog-ffmpeg-kit-react-native';

import type { FfmpegKitPort } from './ffmpeg';

/** The kit port over kroog-ffmpeg-kit-react-native; callbacks are bound to their own session. */
export const ffmpegKit: FfmpegKitPort = {
  async start(args, onStatistics, onComplete) {
    const session = await FFmpegKit.executeWithArgumentsAsync(
      args,
      async (ended) => {
        const code = await ended.getReturnCode();
        onComplete(ended.getSessionId(), code?.getValue() ?? -1);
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
