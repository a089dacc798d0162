// Times the answers of the process that forked it, from outside: a ping over the IPC channel
// every 5 ms, each answered by the parent's event loop. On "take" it sends back the longest
// wait for an answer since the last "take" (a ping still unanswered counts as far as now).
let longest = 0;
let sentAt;
const ping = () => {
  sentAt = performance.now();
  process.send({ ping: sentAt });
};
process.on('message', (message) => {
  if (message === 'take') {
    const pending = sentAt === undefined ? 0 : performance.now() - sentAt;
    process.send({ longest: Math.max(longest, pending) });
    longest = 0;
    return;
  }
  if (message?.pong !== undefined && message.pong === sentAt) {
    longest = Math.max(longest, performance.now() - sentAt);
    sentAt = undefined;
    setTimeout(ping, 5);
  }
});
process.on('disconnect', () => process.exit(0));
ping();
