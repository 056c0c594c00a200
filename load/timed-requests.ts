// Small requests timed one at a time on a few kept-alive connections, with a pause between them,
// run in a process of its own so that the load test's other clients cannot delay its timing:
// node load/timed-requests.ts URL SECONDS [HEADER: VALUE ...]. Prints {"count","p99Ms","statuses"}.
import { Agent, request } from 'node:http';

const [url = '', seconds = '5', ...headerLines] = process.argv.slice(2);
const headers = Object.fromEntries(
  headerLines.map((header) => [
    header.slice(0, header.indexOf(':')),
    header.slice(header.indexOf(':') + 1).trim(),
  ]),
);
const connections = 4;
const pauseMs = 2;
const agent = new Agent({ keepAlive: true, maxSockets: connections });
const timings: number[] = [];
const statuses: Record<number, number> = {};
const until = performance.now() + Number(seconds) * 1000;

function once(): Promise<void> {
  const started = performance.now();
  return new Promise((done, fail) => {
    request(url, { agent, headers }, (response) => {
      response.resume();
      response.on('end', () => {
        timings.push(performance.now() - started);
        statuses[response.statusCode ?? 0] = (statuses[response.statusCode ?? 0] ?? 0) + 1;
        done();
      });
    })
      .on('error', fail)
      .end();
  });
}

await Promise.all(
  Array.from({ length: connections }, async () => {
    while (performance.now() < until) {
      await once();
      await new Promise((done) => setTimeout(done, pauseMs));
    }
  }),
);
timings.sort((a, b) => a - b);
const p99Ms = timings[Math.min(timings.length - 1, Math.floor(timings.length * 0.99))] ?? 0;
console.log(JSON.stringify({ count: timings.length, p99Ms, statuses }));
agent.destroy();
