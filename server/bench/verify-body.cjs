'use strict';
// The check of every answer the benchmark's load generator receives: a JSON envelope with success
// true, after undoing whatever compression the server chose. CommonJS, so that it can patch
// autocannon's own module.
const zlib = require('node:zlib');
const Queue = require('autocannon/lib/pipelinedRequestsQueue.js');

// autocannon joins body chunks as UTF-8 text, which garbles compressed bytes; latin1 keeps them intact.
Queue.prototype.addBody = function addBody(data) {
  const req = this.peek();
  if (req) req.body += data.toString('latin1');
};

function decode(bytes) {
  if (bytes[0] === 0x7b) return bytes.toString(); // "{": not compressed
  if (bytes[0] === 0x1f && bytes[1] === 0x8b) return zlib.gunzipSync(bytes).toString();
  if (bytes[0] === 0x78) return zlib.inflateSync(bytes).toString();
  return zlib.brotliDecompressSync(bytes).toString();
}

module.exports = function verifyBody(body) {
  try {
    return JSON.parse(decode(Buffer.from(body, 'latin1'))).success === true;
  } catch {
    return false;
  }
};
