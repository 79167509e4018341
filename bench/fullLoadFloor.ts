// The Node floor of a browser full load, in a process of its own (a large reply needs a heap of its
// own): the reply text in the file given is read and merged by the client's reader and message
// manager into an in-memory store; prints {"ms"} of that, the file's reading left out.
// Usage: fullLoadFloor.ts <reply file> <messages expected>
import { readFileSync } from "node:fs";
import { captureLog } from "../src/platform/log";
import { fullLoadMs, setUp } from "./sync.bench";

const [file, expected] = process.argv.slice(2);
const text = readFileSync(file, "utf8");
const cap = captureLog();
const drain = setInterval(() => (cap.lines.length = 0), 50);
try {
  await setUp();
  const ms = await fullLoadMs(text, Number(expected));
  process.stdout.write(JSON.stringify({ ms }) + "\n");
} finally {
  clearInterval(drain);
  cap.stop();
}
