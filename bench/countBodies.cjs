// Loaded into every autocannon client (a worker thread needs a file, not a function).
// autocannon keeps each response body by appending it to a string, decoding it as UTF-8
// on the way; for a compressed script of tens of kilobytes that costs the generator more
// than the service spends sending it. The bytes are still read and counted; only the
// copy nobody reads is left out.
module.exports = function countBodies(client) {
  client.pipelinedRequests.addBody = function dropBody() {};
};
