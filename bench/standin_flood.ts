// The local stand-in under floods from one address while a signed-in user reads their profile from another:
// the user's read alone and during each flood (median, and the ratio), and the rate of sign-in attempts
// as more distinct e-mails are tried. Run on demand; the argument picks the stand-in's main.ts (another
// checkout's, for a before/after comparison in one run):
//   node --import tsx bench/standin_flood.ts [path/to/local-supabase/src/main.ts ...]
import { type ChildProcess, spawn } from 'node:child_process';
import { Agent, request } from 'node:http';
import { dirname, join, resolve } from 'node:path';
import { figures, table } from './lib/common.ts';

const ours = join(import.meta.dirname, '..', 'local-supabase', 'src', 'main.ts');
const mains = process.argv.slice(2).map((p) => resolve(p));
const DISTINCT = Number(process.env.FLOOD_DISTINCT_EMAILS ?? 50_000);

interface Ready {
  url: string;
  anonKey: string;
}

function start(main: string): Promise<{ ready: Ready; child: ChildProcess }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', main, '--memory', '--port', '0', '--no-write-config'],
    {
      cwd: dirname(dirname(main)),
      env: {
        ...Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('SUPABASE_'))),
        // New accounts sign in at once: the victim reads with the session of its sign-up.
        SUPABASE_REQUIRE_EMAIL_CONFIRMATION: '0',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let out = '';
  return new Promise((ok, fail) => {
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /^READY (.+)$/m.exec(out);
      if (m) ok({ ready: JSON.parse(m[1]!) as Ready, child });
    });
    child.once('exit', (code) => fail(new Error(`${main} exited (${code})`)));
  });
}

// Kept-alive connections, one pool per client address: tens of thousands of tries must not run out of ports.
const agents = new Map<string, Agent>();
const agentFor = (localAddress: string): Agent => {
  let a = agents.get(localAddress);
  if (!a) agents.set(localAddress, (a = new Agent({ keepAlive: true, maxSockets: 32, localAddress })));
  return a;
};

/** One request from `localAddress`; resolves with the status once the body is read (0: the connection failed). */
function send(
  url: string,
  localAddress: string,
  method: string,
  headers: Record<string, string>,
  body?: string,
): Promise<number> {
  const u = new URL(url);
  return new Promise((ok) => {
    const req = request(
      {
        host: u.hostname,
        port: u.port,
        path: `${u.pathname}${u.search}`,
        method,
        headers,
        agent: agentFor(localAddress),
      },
      (res) => {
        res.resume();
        res.on('end', () => ok(res.statusCode ?? 0));
      },
    );
    req.on('error', () => ok(0));
    req.end(body);
  });
}

async function run(main: string): Promise<string[][]> {
  const { ready, child } = await start(main);
  const rows: string[][] = [];
  try {
    const json = { apikey: ready.anonKey, 'content-type': 'application/json' };
    const signup = await fetch(`${ready.url}/auth/v1/signup`, {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ email: 'victim@example.test', password: 'long enough' }),
    });
    const token = ((await signup.json()) as { access_token: string }).access_token;
    const read = async (n: number) => {
      const times: number[] = [];
      for (let i = 0; i < n; i++) {
        const t = performance.now();
        await send(`${ready.url}/rest/v1/profiles?select=*`, '127.0.0.2', 'GET', {
          apikey: ready.anonKey,
          authorization: `Bearer ${token}`,
        });
        times.push(performance.now() - t);
      }
      return figures(times).median;
    };
    const floods: [string, (i: number) => Promise<number>][] = [
      [
        'sign-ups',
        (i) =>
          send(
            `${ready.url}/auth/v1/signup`,
            '127.0.0.1',
            'POST',
            json,
            JSON.stringify({ email: `flood-${i}@example.test`, password: 'long enough' }),
          ),
      ],
      [
        'wrong passwords, new e-mail each',
        (i) =>
          send(
            `${ready.url}/auth/v1/token?grant_type=password`,
            '127.0.0.1',
            'POST',
            json,
            JSON.stringify({ email: `guess-${i}@example.test`, password: 'wrong' }),
          ),
      ],
      [
        'unknown function names',
        (i) =>
          send(
            `${ready.url}/rest/v1/rpc/no_such_fn_${i}`,
            '127.0.0.1',
            'POST',
            { ...json, authorization: `Bearer ${ready.anonKey}` },
            '{}',
          ),
      ],
    ];
    for (const [what, flood] of floods) {
      await read(10);
      const alone = await read(50);
      let stop = false;
      let sent = 0;
      const t0 = performance.now();
      const worker = async () => {
        while (!stop) await flood(sent++);
      };
      const workers = Array.from({ length: 16 }, worker);
      await new Promise((r) => setTimeout(r, 300));
      const during = await read(50);
      stop = true;
      await Promise.all(workers);
      const rate = sent / ((performance.now() - t0) / 1000);
      rows.push([
        what,
        `${alone.toFixed(1)} ms`,
        `${during.toFixed(1)} ms`,
        `x${(during / alone).toFixed(1)}`,
        `${rate.toFixed(0)}/s`,
      ]);
    }
    // Attempts with ever new e-mails: the rate over the first and the last tenth of DISTINCT tries.
    const tenth = Math.max(1, Math.floor(DISTINCT / 10));
    let next = 0;
    const rates: number[] = [];
    for (let part = 0; part < 10; part++) {
      const t = performance.now();
      const end = next + tenth;
      await Promise.all(
        Array.from({ length: 16 }, async () => {
          while (next < end) {
            const i = next++;
            await send(
              `${ready.url}/auth/v1/token?grant_type=password`,
              '127.0.0.1',
              'POST',
              json,
              JSON.stringify({ email: `many-${i}@example.test`, password: 'wrong' }),
            );
          }
        }),
      );
      rates.push(tenth / ((performance.now() - t) / 1000));
    }
    const victim = await read(20);
    rows.push([
      `sign-in tries, ${DISTINCT} e-mails`,
      '',
      `${victim.toFixed(1)} ms after`,
      '',
      `${rates[0]!.toFixed(0)}/s first tenth, ${rates[9]!.toFixed(0)}/s last`,
    ]);
  } finally {
    child.kill('SIGTERM');
  }
  return rows;
}

for (const main of mains.length ? mains : [ours]) {
  console.log(`\n## ${main}: a victim's read (median) alone and during 16 flooding connections`);
  const rows = await run(main);
  console.log(table([['flood', 'read alone', 'read during', 'ratio', 'flood rate'], ...rows]));
}
