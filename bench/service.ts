// Throughput and p99 latency of the catalogue reads on loopback, next to a plain Fastify route in the same run.
// Goal: each endpoint reaches at least 70 % of the plain route's requests per second, with p99 under 10 ms at
// 100 connections. Run: npx tsx bench/service.ts [seconds per target, default 5]
// Only dynamic imports: the script runs the same whether the repository root treats .ts files as CommonJS or
// as ES modules, and autocannon ships no type declarations (the few figures used are typed below).
import type { FastifyInstance } from 'fastify';

interface CannonResult {
  requests: { average: number; total: number };
  latency: { p99: number };
  errors: number;
  non2xx: number;
  timeouts: number;
}
type Cannon = (options: { url: string; connections: number; duration: number }) => Promise<CannonResult>;

const seconds = Math.max(1, Math.min(60, Number(process.argv[2] ?? process.env.BENCH_SECONDS ?? 5) || 5));
const connections = 100;

interface Figures {
  name: string;
  requestsPerSecond: number;
  p99: number;
  errors: number;
  /** Server CPU time (user + system) per answered request: steadier than req/s on a shared machine. */
  cpuMicros: number;
}

async function measure(autocannon: Cannon, serverCpu: () => Promise<number>, name: string, url: string): Promise<Figures> {
  // A short warm-up so JIT and caches are in the same state for every target.
  await autocannon({ url, connections, duration: 1 });
  const cpuBefore = await serverCpu();
  const result = await autocannon({ url, connections, duration: seconds });
  const cpuAfter = await serverCpu();
  return {
    name,
    requestsPerSecond: result.requests.average,
    p99: result.latency.p99,
    errors: result.errors + result.non2xx + result.timeouts,
    cpuMicros: (cpuAfter - cpuBefore) / Math.max(1, result.requests.total),
  };
}

/** Child process: the two servers, away from the load generator's CPU. Prints their addresses as one JSON line. */
async function serve(): Promise<void> {
  const { default: Fastify } = (await import('fastify')) as { default: (options: { logger: boolean }) => FastifyInstance };
  const { startService } = await import('../service/src/testing.ts');
  const plain = Fastify({ logger: false });
  plain.get('/plain', async () => ({ status: 200, message: 'ok', data: [] }));
  await plain.listen({ port: 0, host: '127.0.0.1' });
  const address = plain.server.address();
  if (address === null || typeof address === 'string') throw new Error('no address');
  const svc = await startService();
  console.log(JSON.stringify({ plain: `http://127.0.0.1:${address.port}/plain`, api: svc.apiBaseUrl }));
  // Each line on stdin asks for this process's CPU time so far; ends when the parent closes our stdin.
  process.stdin.on('data', (chunk: Buffer) => {
    for (let i = 0; i < chunk.toString().split('\n').length - 1; i++) {
      const { user, system } = process.cpuUsage();
      console.log(`cpu ${user + system}`);
    }
  });
  process.stdin.on('end', () => {
    void Promise.all([svc.close(), plain.close()]).then(() => process.exit(0));
  });
}

async function main(): Promise<void> {
  const cannonModule: string = 'autocannon';
  const autocannon = ((await import(cannonModule)) as { default: Cannon }).default;
  const { spawn } = await import('node:child_process');
  const child = spawn(process.execPath, [...process.execArgv, process.argv[1], '--serve'], { stdio: ['pipe', 'pipe', 'inherit'] });
  const cpuWaiters: ((micros: number) => void)[] = [];
  const urls = await new Promise<{ plain: string; api: string }>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const lines = out.split('\n');
      out = lines.pop() ?? '';
      for (const line of lines) {
        if (line.startsWith('{')) resolve(JSON.parse(line) as { plain: string; api: string });
        else if (line.startsWith('cpu ')) cpuWaiters.shift()?.(Number(line.slice(4)));
      }
    });
    child.once('exit', (code) => reject(new Error(`bench servers exited with ${code}`)));
  });
  // Both servers share the child's CPU, but only one of them is under load at a time.
  const serverCpu = () =>
    new Promise<number>((resolve) => {
      cpuWaiters.push(resolve);
      child.stdin.write('cpu\n');
    });

  try {
    const brandCategory = 1;
    const results = [
      await measure(autocannon, serverCpu, 'plain Fastify route', urls.plain),
      await measure(autocannon, serverCpu, 'get-all-category', `${urls.api}get-all-category`),
      await measure(autocannon, serverCpu, `single-category-brand-list/${brandCategory}`, `${urls.api}single-category-brand-list/${brandCategory}`),
    ];
    const [reference] = results;
    console.log(`\nservice bench: ${connections} connections, ${seconds} s per target, loopback (servers in a child process)\n`);
    console.log(`${'target'.padEnd(34)}${'req/s'.padStart(10)}${'p99 ms'.padStart(9)}${'ratio'.padStart(8)}${'errors'.padStart(8)}${'CPU µs/req'.padStart(12)}  verdict`);
    let allMet = true;
    for (const r of results) {
      const ratio = r.requestsPerSecond / reference.requestsPerSecond;
      const met = r === reference || (ratio >= 0.7 && r.p99 < 10 && r.errors === 0);
      if (!met) allMet = false;
      console.log(
        `${r.name.padEnd(34)}${r.requestsPerSecond.toFixed(0).padStart(10)}${r.p99.toFixed(1).padStart(9)}${`${(ratio * 100).toFixed(0)}%`.padStart(8)}${String(r.errors).padStart(8)}${r.cpuMicros.toFixed(1).padStart(12)}  ${r === reference ? 'reference' : met ? 'goal met' : 'goal NOT met'}`,
      );
    }
    console.log(`\ngoal (>= 70 % of the plain route, p99 < 10 ms): ${allMet ? 'met' : 'NOT met'}`);
    process.exitCode = allMet ? 0 : 1;
  } finally {
    child.stdin.end();
  }
}

(process.argv.includes('--serve') ? serve() : main()).catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
