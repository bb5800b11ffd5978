'use strict';
// autocannon's setupRequest in its worker threads (which take a module, not a function): the
// requests the bench wrote to BENCH_SERVER_REQUESTS, each in turn.
const fs = process.getBuiltinModule('node:fs');

const requests = JSON.parse(fs.readFileSync(process.env.BENCH_SERVER_REQUESTS, 'utf8'));
let next = 0;

module.exports = (req) => ({ ...req, ...requests[next++ % requests.length] });
