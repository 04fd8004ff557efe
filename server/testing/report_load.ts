// A load generator in a process of its own: position reports at a steady rate, spread over the
// drivers' sessions, until SIGTERM. Each acknowledged report is printed as it is answered,
// `201 <row id>`, and any other answer as `fault <text>`, so that its parent knows exactly which
// reports the server had confirmed at any moment.
//   node --import tsx server/testing/report_load.ts <base url> <reports per second>
//   with HAULVANE_LOAD_TOKENS set to a JSON list of session tokens.

import http from 'node:http';

const [base, rateText] = process.argv.slice(2);
const tokens = JSON.parse(process.env.HAULVANE_LOAD_TOKENS ?? '[]') as string[];
const rate = Number(rateText);
if (!base || !(rate > 0) || tokens.length === 0) {
  console.error('usage: report_load.ts <base url> <reports per second> (HAULVANE_LOAD_TOKENS)');
  process.exit(2);
}

const TICK_MS = 10;
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
const url = new URL('/api/update_location/', base);
let sent = 0;
let inFlight = 0;
let stopping = false;

function report(token: string): void {
  sent++;
  inFlight++;
  const body = JSON.stringify({ latitude: 6 + (sent % 100_000) / 1e6, longitude: 80 });
  const req = http.request(
    url,
    {
      method: 'POST',
      agent,
      headers: {
        'content-type': 'application/json',
        authorization: `Token ${token}`,
        'content-length': Buffer.byteLength(body),
      },
    },
    (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => {
        inFlight--;
        if (res.statusCode === 201) {
          process.stdout.write(`201 ${(JSON.parse(text) as { id: number }).id}\n`);
        } else {
          process.stdout.write(`fault ${res.statusCode} ${text.slice(0, 200)}\n`);
        }
        if (stopping && inFlight === 0) finish();
      });
    },
  );
  req.setTimeout(15_000, () => req.destroy(new Error('no answer within 15 s')));
  req.on('error', (err) => {
    inFlight--;
    process.stdout.write(`fault ${err.message}\n`);
    if (stopping && inFlight === 0) finish();
  });
  req.end(body);
}

const started = Date.now();
const timer = setInterval(() => {
  // Catches up after a slow tick, so the rate holds on average.
  const due = Math.floor(((Date.now() - started) * rate) / 1000);
  for (; sent < due;) report(tokens[sent % tokens.length] as string);
}, TICK_MS);

function finish(): void {
  agent.destroy();
  process.stdout.write(`done ${sent}\n`, () => process.exit(0));
}

process.once('SIGTERM', () => {
  stopping = true;
  clearInterval(timer);
  if (inFlight === 0) finish();
});
