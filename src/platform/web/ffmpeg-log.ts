/** Reads FFmpeg's console lines: the processed time of a statistics line and the input duration. */

const clock = '(\\d+):(\\d{2}):(\\d{2}(?:\\.\\d+)?)';
const statisticsTime = new RegExp(`time=\\s*(-?)${clock}`);
const inputDuration = new RegExp(`Duration:\\s*${clock}`);

function clockToSeconds(hours: string, minutes: string, seconds: string): number {
  return Number(hours) * 3600 + Number(minutes) * 60 + Number(seconds);
}

/** Processed media time in milliseconds of a statistics line ("... time=00:01:02.50 ..."); null otherwise. */
export function statisticsTimeMs(line: string): number | null {
  const match = statisticsTime.exec(line);
  if (!match) return null;
  // A negative time is the muxer's start-up, not progress.
  if (match[1] === '-') return 0;
  return Math.round(clockToSeconds(match[2], match[3], match[4]) * 1000);
}

/** Seconds of the first "Duration: HH:MM:SS.ss" in FFmpeg's input report; null when absent ("N/A"). */
export function durationSeconds(log: string): number | null {
  const match = inputDuration.exec(log);
  return match ? clockToSeconds(match[1], match[2], match[3]) : null;
}
