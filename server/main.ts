/*
 * Starts the server and prints its addresses; SIGINT or SIGTERM closes it before exiting with 0,
 * while a failed start or close exits with 1.
 */
import { startServer } from './app';

startServer().then(
  (server) => {
    console.log(`Vidorra is running at ${server.url}`);
    console.log(`Demo links: ${server.url}/demo`);
    const stop = () => {
      server.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  },
  (error: Error) => {
    console.error(`Vidorra could not start: ${error.message}`);
    process.exit(1);
  },
);
