// The write cases of many users (bench/server.mjs) and how each of their requests is made. The
// load generator makes them in two threads (autocannon's workers, which load a function from a
// file, not from the caller): one thread making every body and request id while it also sends,
// reads and times every request delays each connection's next request by what it does for all
// the others, time that counted against the servers. The check before each run makes one here.
import { threadId } from 'node:worker_threads';

/**
 * A write case: request `n` is made as user `n` of the filled database (see seedSignedInUsers:
 * user n opened conversation n, with user n + 1), with a request id of its own, as the app
 * names its posts.
 * @typedef {object} WriteCase
 * @property {string} name
 * @property {string} path
 * @property {(n: number, users: number) => unknown} body
 */

/** @type {WriteCase[]} each request in a conversation, or for a person, of its own */
export const writesOfMany = [
  {
    name: 'sendMessage, each in its own conversation',
    path: '/app/session/detail/send',
    body: (n) => ({ sendContent: '压测中', sessionId: String(n) }),
  },
  {
    name: 'savaPjResult, each rater scoring another',
    path: '/app/evaluate/save',
    // Five categories, as a fresh database holds them; user n scores user n + 7, with values that
    // change from one round to the next, so that every save moves a standing.
    body: (n, users) => ({
      mobile: `150${String(((n + 6) % users) + 1).padStart(8, '0')}`,
      addEvaluateValDtos: [1, 2, 3, 4, 5].map((id) => ({
        categoryId: String(id),
        categoryName: '',
        categoryOrder: id,
        evaluateVal: ((n + id + Math.floor(Math.random() * 11)) % 11) / 2,
      })),
    }),
  },
];

/**
 * What a run of a case tells the threads, on its request (copied to each of them).
 * @typedef {object} WriteRun
 * @property {number} write the case's place in writesOfMany
 * @property {number} users the filled database's users, all of them taking turns
 * @property {number} threads the load generator's threads
 */

let made = 0;

/**
 * The next request of this thread: the threads start at users evenly apart, so that no two
 * write as the same people at once, and their request ids are new in the whole run (one used
 * again would be answered as a repeat).
 * @param {{ run: WriteRun }} request
 */
export function nextWrite(request) {
  const { write, users, threads } = request.run;
  const start = Math.floor(((threadId % threads) * users) / threads);
  const user = 1 + ((start + made++) % users);
  return {
    ...request,
    headers: {
      token: `bench-token-${user}`,
      'content-type': 'application/json',
      'idempotency-key': `bench-${process.pid}-${threadId}-${made}`,
    },
    body: JSON.stringify(writesOfMany[write]?.body(user, users)),
  };
}

// autocannon's workers `require` this file and call what it exports.
export { nextWrite as 'module.exports' };
