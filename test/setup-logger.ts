// Every suite: the logger's lines go to the environment's buffer, printed only for a failing test.
import { type LogLine, setLogLevel, setLogSink } from '../src/platform/logger';

const lines = (globalThis as { __testLogLines?: LogLine[] }).__testLogLines;
setLogLevel('debug');
if (lines) setLogSink((line) => void lines.push(line));
