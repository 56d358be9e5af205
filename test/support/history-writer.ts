// A process that writes to the history until it is killed. It reports on
// stdout each write only after the store has acknowledged it:
//   "open"                  the store is open
//   "add <key> <link>"      a record was added under <key>
//   "deleting <key>"        a deletion is issued (the record may be gone or not)
//   "del <key>"             a record was deleted
//   "refused <message>"     the store could not be opened (exit code 3)
import { setPlatform } from '../../src/platform';
import { createNodePlatform } from '../../src/platform/node';
import { DbService } from '../../src/services/db.service';
import { setLogLevel } from '../../src/platform/logger';

const [root, run] = process.argv.slice(2);
// The store prints each new key; the protocol above is the only output.
setLogLevel('silent');

const report = (line: string) => process.stdout.write(`${line}\n`);
const description = 'x'.repeat(1500);

async function main() {
  setPlatform(createNodePlatform({ root, settings: {} }));
  const db = new DbService();
  try {
    await db.initDb();
  } catch (error) {
    report(`refused ${(error as Error).message}`);
    process.exit(3);
  }
  report('open');
  const mine: number[] = [];
  for (let n = 1; ; n++) {
    const url = `https://vt.tiktok.com/${run}-${n}/`;
    const key = await db.addRecord({
      id: null,
      gallery_path: `${n}.mp4`,
      gallery_paths: [],
      url,
      tiktok: { thumbnail: null, name: run, des: description, video_link: null, dl: null },
    });
    report(`add ${key} ${url}`);
    mine.push(key);
    // Deletions make lines obsolete, so compactions (file rewrites) happen often too.
    if (n % 3 === 0) {
      const doomed = mine.splice(mine.length - 2, 1)[0];
      report(`deleting ${doomed}`);
      await db.removeRecord(doomed);
      report(`del ${doomed}`);
    }
  }
}

void main();
