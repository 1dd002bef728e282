// autocannon's setup of each request in the processes benchmark: each poll comes from the next
// of 60 000 phones' addresses, named by the site's trusted proxy (loopback), so that the limits
// per address, which a real site's phones stay far below, measure nothing here. Plain
// CommonJS: autocannon's workers load it by its path.
const { threadId } = require('node:worker_threads');

let next = 0;
module.exports = (request) => {
  const phone = next++ % 60_000;
  request.headers = {
    ...request.headers,
    'x-forwarded-for': `10.${threadId % 250}.${Math.floor(phone / 250)}.${(phone % 250) + 1}`,
  };
  return request;
};
