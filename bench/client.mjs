// One load-generating process: runs autocannon with the options given as JSON and prints its result.
import autocannon from 'autocannon';

const options = JSON.parse(process.argv[2]);
const result = await autocannon({ ...options, pipelining: 1 });
process.stdout.write(
  JSON.stringify({
    total: result.requests.total,
    seconds: result.duration,
    p99: result.latency.p99,
    errors: result.errors,
    timeouts: result.timeouts,
    non2xx: result.non2xx,
    mismatches: result.mismatches ?? 0,
  }),
);
