// Run as a child by import_stream.test.ts: imports each file named, in order, into the storage
// its environment names, and prints its peak resident memory (MiB) after each.
import { importFile, optionsFromEnv } from '../src/cli.ts';

const options = optionsFromEnv();
const peaks: number[] = [];
for (const file of process.argv.slice(2)) {
  await importFile(options, file, 'append');
  peaks.push(process.resourceUsage().maxRSS / 1024);
}
console.log(JSON.stringify(peaks));
