// autocannon's per-request hook for the write scenarios (a file: workers cannot take functions).
// Each worker thread walks its own stretch of target ids, so no two requests star the same one.
const { threadId } = require('node:worker_threads');

const plan = JSON.parse(process.env.BENCH_WRITE ?? '{}');
const STRIDES = 32;
const stride = Math.max(Math.floor(plan.span / STRIDES), 1);
const start = plan.base + (threadId % STRIDES) * stride;
let n = 0;

module.exports = (request) => {
  const i = n++;
  let param;
  if (plan.kind === 'add collection') param = { name: `合集 ${threadId}-${i}` };
  else param = { musicInfoId: String(start + (i % stride)), star: plan.kind === 'star' ? 1 : 2 };
  request.body = JSON.stringify({ param });
  return request;
};
