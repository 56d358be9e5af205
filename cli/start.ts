// The process around the tool: its arguments in, its exit code and last words out.
import { main } from './vidorra';

main(process.argv.slice(2))
  .then((code) => {
    process.exitCode = code;
  })
  .catch((error: unknown) => {
    process.stderr.write(`vidorra: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  });
