// Whether a write was done (the envelope's code 0), for the load generator's threads, which load
// it from this file (see write-requests.mjs): a refused write costs less than a done one and must
// not count as served.
/** @param {string} body */
const done = (body) => body.startsWith('{"code":0,');

export { done as 'module.exports' };
