/*
 * Drives the speed meter with a clock moved by hand, so rates and times left follow from the
 * numbers in each case without real waiting. The last two tables check how rates and durations are
 * written in several languages.
 */
import { formatDuration, formatRate, TransferSpeed } from './transfer-speed';

function meter() {
  let now = 0;
  const speed = new TransferSpeed({ now: () => now, windowMs: 4000, minSpanMs: 1000 });
  return { speed, tick: (ms: number) => (now += ms) };
}

describe('TransferSpeed', () => {
  it('nothing before the reports span a second; then rate and time left of a steady transfer', () => {
    const { speed, tick } = meter();
    // 10 MB at 1 MB/s, reported every 250 ms.
    speed.add({ fraction: 0, bytes: 0 });
    tick(250);
    speed.add({ fraction: 0.025, bytes: 250_000 });
    // The two reports are only 250 ms apart, less than the minimum span of 1000 ms.
    expect(speed.reading).toEqual({});
    for (let n = 2; n <= 8; n++) {
      tick(250);
      speed.add({ fraction: n * 0.025, bytes: n * 250_000 });
    }
    // After 2 s, 2 MB of 10 MB are done, so the remaining 8 MB take 8 s.
    const { bytesPerSecond, secondsLeft } = speed.reading;
    expect(bytesPerSecond).toBeCloseTo(1_000_000);
    expect(secondsLeft).toBeCloseTo(8);
  });

  it('follows a change of pace within the window, not from the start', () => {
    const { speed, tick } = meter();
    let bytes = 0;
    for (let second = 0; second < 10; second++) {
      bytes += second < 5 ? 2_000_000 : 500_000;
      tick(1000);
      speed.add({ fraction: bytes / 20_000_000, bytes });
    }
    // The reports from second 6 to second 10 cover 2 MB in 4 s. An average from the start would
    // give 1.25 MB/s instead.
    expect(speed.reading.bytesPerSecond).toBeCloseTo(500_000);
    expect(speed.reading.secondsLeft).toBeCloseTo((20_000_000 - bytes) / 500_000);
  });

  it('a batch counts bytes across its files and the time left over the files still to come', () => {
    const { speed, tick } = meter();
    // Three files of 1 MB at 1 MB/s: file 2 reaches its half 1.5 s in.
    speed.add({ fraction: 0.5, item: 1, total: 3, bytes: 500_000 });
    tick(500);
    speed.add({ fraction: 1, item: 1, total: 3, bytes: 1_000_000 });
    tick(500);
    // The byte count falls from 1,000,000 to 500,000 because it restarts with each file; the meter
    // must count this as 500,000 more. One and a half files remain, hence 1.5 s.
    speed.add({ fraction: 0.5, item: 2, total: 3, bytes: 500_000 });
    expect(speed.reading.bytesPerSecond).toBeCloseTo(1_000_000);
    expect(speed.reading.secondsLeft).toBeCloseTo(1.5);
  });

  it('a media run without bytes gives the time left from the processed media time', () => {
    const { speed, tick } = meter();
    // 60 s of media processed at twice real time.
    for (let second = 0; second <= 4; second++) {
      speed.add({ fraction: (second * 2) / 60 });
      tick(1000);
    }
    // The last report stands at 8 s of 60 after 4 s, so the other 52 s of media need 26 s.
    expect(speed.reading).toEqual({ secondsLeft: 26 });
  });

  it('after a pause and a stall the rate starts afresh and a standing transfer has no time left', () => {
    const { speed, tick } = meter();
    speed.add({ fraction: 0.1, bytes: 100 });
    tick(2000);
    speed.add({ fraction: 0.2, bytes: 200 });
    speed.pause();
    tick(60_000);
    speed.add({ fraction: 0.2, bytes: 200 });
    // The earlier reports no longer count after the pause, and a single new one spans no time.
    expect(speed.reading).toEqual({});
    tick(1500);
    speed.add({ fraction: 0.2, bytes: 200 });
    // A rate of zero is still a reading, but no time left can be derived from it.
    expect(speed.reading).toEqual({ bytesPerSecond: 0 });
  });
});

// The decimal appears in 1.5 but is dropped in 23, and its separator follows the locale.
it.each([
  [512, 'en-US', '0.5 kB/s'],
  [0, 'id-ID', '0 kB/dtk'],
  [1_450_000, 'en-US', '1.5 MB/s'],
  [1_450_000, 'pt-PT', '1,5 MB/s'],
  [23_400_000, 'vi-VN', '23 MB/giây'],
  [2_000_000_000, 'en-US', '2 GB/s'],
])('formatRate(%d, %s) is %j', (rate, locale, text) => {
  expect(formatRate(rate, locale)).toBe(text);
});

// Seconds round up, so 0.2 shows as 1 and not 0. The 1234 s are 20 min 34 s, shown as 21 min
// without seconds.
it.each([
  [0.2, 'en-US', '1 sec'],
  [44.1, 'en-US', '45 sec'],
  [185, 'en-US', '3 min 5 sec'],
  [185, 'vi-VN', '3 phút 5 giây'],
  [1234, 'en-US', '21 min'],
  [4320, 'pt-PT', '1 h 12 min'],
])('formatDuration(%d, %s) is %j', (seconds, locale, text) => {
  expect(formatDuration(seconds, locale)).toBe(text);
});
