// A process of its own that asks one route of the local service again and again and
// reports the slowest answer: a client outside the service's event loop, so a stall
// of that loop shows as a slow answer instead of also stopping the client.
//   poller → { ready: true }   once its first answers came back (a fresh process's first fetch is slow)
//   parent → { reset: true }   starts a new measure
//   parent → { stop: true }    answers { maxMs, answers } and ends
const [url, token] = process.argv.slice(2);
let maxMs = 0;
let answers = 0;
let running = true;
let told = false;

process.on("message", (message: { reset?: boolean; stop?: boolean }) => {
  if (message.reset) {
    maxMs = 0;
    answers = 0;
  }
  if (message.stop) running = false;
});

while (running) {
  const start = performance.now();
  try {
    await (await fetch(url!, { headers: { "X-Tovira-Token": token! } })).json();
    maxMs = Math.max(maxMs, performance.now() - start);
    answers += 1;
    if (answers === 3 && !told) {
      told = true;
      process.send!({ ready: true });
    }
  } catch {
    // the service dropped the kept-alive connection when it woke from a stall longer than its
    // keep-alive time: the wait counts all the same, and the next round opens a new one
    maxMs = Math.max(maxMs, performance.now() - start);
  }
  await new Promise((resolve) => setTimeout(resolve, 5));
}
process.send!({ maxMs, answers }, () => process.exit(0));
